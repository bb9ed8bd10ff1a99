import { navigator } from './navigator.ts'
import { StorageKeys, storage } from './storage.ts'
import { EventBus } from '../utils/eventBus.ts'

/** A notification event: "notificationOpened" when the user tapped it. */
export interface PushEvent {
  notificationEventType: string
  extras?: { url?: string }
}

/**
 * The calls the app makes on a push service plugin. Two implementations: push/nativePush.ts over the
 * shell's push plugin, push/devPush.ts over the reference server's push stream (the web edition).
 */
export interface PushPlugin {
  setLoggerEnable(on: boolean): void
  initJPushService(): void
  addConnectEventListener(fn: (e: { connectEnable: boolean }) => void): void
  getRegistrationID(fn: (e: { registerID: string }) => void): void
  addNotificationListener(fn: (e: PushEvent) => void): void
  setBadge(n: number): void
}

/** Supplied at start-up (main.ts); without one push stays off. */
let plugin: PushPlugin | null = null
let appBadge: (n: number) => void = () => {}

/** The app icon badge where the platform has one (an installed web app); elsewhere nothing. */
export function webAppBadge(n: number): void {
  const nav = globalThis.navigator as Navigator | undefined
  try {
    void (n > 0 ? nav?.setAppBadge?.(n) : nav?.clearAppBadge?.())?.catch(() => {})
  } catch {
    /* not supported */
  }
}

export function providePushPlugin(p: PushPlugin | null, setAppBadge?: (n: number) => void): void {
  plugin = p
  if (setAppBadge) appBadge = setAppBadge
}

export function setupPush(): void {
  const p = plugin
  if (!p) return
  p.setLoggerEnable(true)
  p.initJPushService()
  p.addConnectEventListener((e) => {
    p.getRegistrationID((r) => {
      if (r?.registerID) storage.set(StorageKeys.pushRegisterID, r.registerID)
    })
    EventBus.emit('connectStatusChange', Boolean(e?.connectEnable))
  })
  p.addNotificationListener((e) => {
    if (e?.notificationEventType !== 'notificationOpened') return
    appBadge(0)
    p.setBadge(0)
    // opened as it is: no sign-in test and no tab switching; unknown and tab routes open nothing
    const url = e.extras?.url
    if (typeof url === 'string') navigator.open(url)
  })
  p.setBadge(0)
}
