import { navigator } from './navigator.ts'
import { StorageKeys, storage } from './storage.ts'
import { EventBus } from '../utils/eventBus.ts'

/** The calls the app makes on a push service plugin. */
export interface PushPlugin {
  setLoggerEnable(on: boolean): void
  initJPushService(): void
  addConnectEventListener(fn: (e: { connectEnable: boolean }) => void): void
  getRegistrationID(fn: (e: { registerID: string }) => void): void
  addNotificationListener(fn: (e: { notificationEventType: string; extras?: { url?: string } }) => void): void
  setBadge(n: number): void
}

/** The native shell supplies the plugin; the web edition has none and push stays off. */
let plugin: PushPlugin | null = null
let appBadge: (n: number) => void = () => {}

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
