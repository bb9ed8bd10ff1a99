/*
 * Runs the native push plugin against a mocked Capacitor module. setupPush makes the plugin ask
 * for permission and register its listeners; the tests then call those listeners by event name, as
 * the shell would, and watch the stored id, the connectStatusChange events and the navigator.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from './harness.ts'
import { providePushPlugin, setupPush } from '../src/platform/push.ts'
import { nativePushPlugin } from '../src/platform/push/nativePush.ts'
import { navigator } from '../src/platform/navigator.ts'
import { StorageKeys, storage } from '../src/platform/storage.ts'
import { EventBus } from '../src/utils/eventBus.ts'

// the shell's push plugin, as far as the app uses it: listeners by event name, permission, register
const listeners = new Map<string, (e: unknown) => void>()
/**
 * vi.mock is moved above the imports, so the values its factory uses are created through
 * vi.hoisted. The listeners map can be a plain constant because it is touched only when
 * addListener runs.
 */
const plugin = vi.hoisted(() => ({
  receive: 'granted',
  registered: 0,
  cleared: 0,
}))
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    addListener: async (name: string, fn: (e: unknown) => void) => {
      listeners.set(name, fn)
      return { remove: async () => {} }
    },
    requestPermissions: async () => ({ receive: plugin.receive }),
    register: async () => {
      plugin.registered++
    },
    removeAllDeliveredNotifications: async () => {
      plugin.cleared++
    },
  },
}))

let hs: Harness
afterEach(() => {
  providePushPlugin(null)
  listeners.clear()
  hs?.unmount()
})

/**
 * Waits for one timer turn, which lets pending promise chains finish; the mocked plugin calls are
 * asynchronous.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('push in the native shell', () => {
  it('takes the device token as the registration id and opens the route of a tapped notification', async () => {
    hs = await createHarness()
    await hs.open('/pages/index/index', 'relaunch')
    providePushPlugin(nativePushPlugin())
    const states: boolean[] = []
    const h = (v: boolean) => states.push(v)
    EventBus.on('connectStatusChange', h)
    setupPush()
    await settle()
    expect(plugin.registered).toBe(1)
    listeners.get('registration')?.({ value: 'fcm-token-1' })
    // A registration error reports false but leaves the token stored before it in place.
    listeners.get('registrationError')?.({ error: 'offline' })
    EventBus.off('connectStatusChange', h)
    expect(states).toEqual([true, false])
    expect(storage.get(StorageKeys.pushRegisterID)).toBe('fcm-token-1')

    // Mere arrival opens nothing; only the performed action further down navigates.
    listeners.get('pushNotificationReceived')?.({ data: { url: '/pages/my/msg' } })
    expect(navigator.depth).toBe(1)
    // Taken right before the tap, so the later comparison counts only the clearing that the tap
    // causes.
    const cleared = plugin.cleared
    listeners.get('pushNotificationActionPerformed')?.({
      actionId: 'tap',
      notification: { data: { url: '/pages/my/order_detail?id=5' } },
    })
    await settle()
    expect(navigator.currentRoute()).toBe('/pages/my/order_detail?id=5')
    expect(plugin.cleared).toBe(cleared + 1)
    await hs.flush()
  })

  it('without the permission registers nothing and reports no connection', async () => {
    plugin.receive = 'denied'
    // The mock state is shared by the tests of this module, and the first test has already raised
    // this counter.
    plugin.registered = 0
    hs = await createHarness()
    providePushPlugin(nativePushPlugin())
    const states: boolean[] = []
    const h = (v: boolean) => states.push(v)
    EventBus.on('connectStatusChange', h)
    setupPush()
    await settle()
    await settle()
    EventBus.off('connectStatusChange', h)
    expect(plugin.registered).toBe(0)
    expect(states).toEqual([false])
  })
})
