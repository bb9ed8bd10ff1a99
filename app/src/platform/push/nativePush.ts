import type { PushEvent, PushPlugin } from '../push.ts'

/**
 * The push service inside the native shell, over @capacitor/push-notifications (FCM on Android, APNs on
 * iOS). The device token is the registration id; registering (or failing to) is the connection event; a
 * tapped notification is "notificationOpened" with the payload's data as `extras` (so the sender puts the
 * route in `url` of the data). Another push service's plugin fits behind the same `PushPlugin`.
 */
export function nativePushPlugin(): PushPlugin {
  const mod = import('@capacitor/push-notifications')
  const onConnect: ((e: { connectEnable: boolean }) => void)[] = []
  const onNote: ((e: PushEvent) => void)[] = []
  let token = ''
  let logging = false
  const log = (...a: unknown[]) => {
    if (logging) console.debug('[push]', ...a)
  }
  const connected = (v: boolean) => {
    for (const fn of onConnect) fn({ connectEnable: v })
  }
  const extrasOf = (data: unknown): PushEvent['extras'] => {
    const url = data && typeof data === 'object' ? (data as { url?: unknown }).url : undefined
    return { url: typeof url === 'string' ? url : '' }
  }
  const note = (e: PushEvent) => {
    for (const fn of onNote) fn(e)
  }

  return {
    setLoggerEnable: (on) => (logging = on),
    initJPushService() {
      void mod.then(async ({ PushNotifications: P }) => {
        await P.addListener('registration', (t) => {
          token = t.value
          log('registered', token)
          connected(true)
        })
        await P.addListener('registrationError', (err) => {
          log('registration failed', err)
          connected(false)
        })
        await P.addListener('pushNotificationReceived', (n) =>
          note({ notificationEventType: 'notificationReceived', extras: extrasOf(n.data) }),
        )
        await P.addListener('pushNotificationActionPerformed', (a) =>
          note({ notificationEventType: 'notificationOpened', extras: extrasOf(a.notification.data) }),
        )
        const perm = await P.requestPermissions()
        if (perm.receive === 'granted') await P.register()
        else connected(false)
      })
    },
    addConnectEventListener: (fn) => void onConnect.push(fn),
    getRegistrationID: (fn) => fn({ registerID: token }),
    addNotificationListener: (fn) => void onNote.push(fn),
    // the plugin has no badge count of its own: clearing the delivered notifications clears what it shows
    setBadge: (n) => {
      if (n === 0) void mod.then(({ PushNotifications: P }) => P.removeAllDeliveredNotifications())
    },
  }
}
