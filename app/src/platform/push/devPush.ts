import { joinUrl } from '../../config/request.ts'
import { showBanner } from '../banner.ts'
import { StorageKeys, storage } from '../storage.ts'
import type { PushEvent, PushPlugin } from '../push.ts'

/** How long an arrived notification stays on screen unless tapped. */
export const BANNER_MS = 6000

const DEV_ID_PREFIX = 'dev-'

/** The id this browser registered before, or a new one: the server addresses pushes by it. */
function stableId(): string {
  const kept = storage.get<string>(StorageKeys.pushRegisterID)
  if (typeof kept === 'string' && kept.startsWith(DEV_ID_PREFIX)) return kept
  const rnd =
    typeof crypto !== 'undefined' && 'randomUUID' in crypto
      ? crypto.randomUUID().replace(/-/g, '')
      : Math.random().toString(36).slice(2) + Date.now().toString(36)
  return DEV_ID_PREFIX + rnd.slice(0, 24)
}

interface PushData {
  title?: unknown
  text?: unknown
  extras?: { url?: unknown }
}

/**
 * The push service of the web edition: the reference server's push stream (server-sent events, dev mode
 * only). The connection opening or dropping is a connection event; an arriving push is a received
 * notification shown as a banner, and tapping the banner is an opened one, as a tapped system notification
 * would be. A server without the stream answers 404, the stream stays closed and push stays off.
 */
export function devPushPlugin(
  baseUrl: string,
  Source: typeof EventSource | undefined = globalThis.EventSource,
): PushPlugin {
  const id = stableId()
  const onConnect: ((e: { connectEnable: boolean }) => void)[] = []
  const onNote: ((e: PushEvent) => void)[] = []
  let logging = false
  let up = false
  const log = (...a: unknown[]) => {
    if (logging) console.debug('[push]', ...a)
  }
  const connected = (v: boolean) => {
    if (v === up) return
    up = v
    log(v ? 'connected' : 'disconnected', id)
    for (const fn of onConnect) fn({ connectEnable: v })
  }
  const note = (e: PushEvent) => {
    for (const fn of onNote) fn(e)
  }

  return {
    setLoggerEnable: (on) => (logging = on),
    initJPushService() {
      if (!Source) return
      const es = new Source(`${joinUrl(baseUrl, 'dev/push/stream')}?devId=${encodeURIComponent(id)}`)
      es.onopen = () => connected(true)
      es.onerror = () => connected(false)
      es.addEventListener('push', (ev) => {
        let d: PushData
        try {
          d = JSON.parse(String((ev as MessageEvent).data)) as PushData
        } catch {
          return
        }
        const url = typeof d.extras?.url === 'string' ? d.extras.url : ''
        const extras = { url }
        log('received', d)
        note({ notificationEventType: 'notificationReceived', extras })
        showBanner(
          {
            title: typeof d.title === 'string' ? d.title : '',
            text: typeof d.text === 'string' ? d.text : '',
            onTap: () => note({ notificationEventType: 'notificationOpened', extras }),
          },
          BANNER_MS,
        )
      })
    },
    addConnectEventListener: (fn) => void onConnect.push(fn),
    getRegistrationID: (fn) => fn({ registerID: id }),
    addNotificationListener: (fn) => void onNote.push(fn),
    setBadge: (n) => log('badge', n),
  }
}
