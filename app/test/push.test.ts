/*
 * Tests push set-up twice: with a recording plugin that the test controls, and with the web
 * edition's plugin on a fake EventSource. In both cases setupPush connects the provided plugin to
 * storage, the EventBus and the navigator, after which the test fires events from the plugin's
 * side. afterEach takes the plugin out again so that it does not reach the next test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHarness, type Harness } from './harness.ts'
import { providePushPlugin, setupPush, type PushPlugin } from '../src/platform/push.ts'
import { navigator } from '../src/platform/navigator.ts'
import { StorageKeys, storage } from '../src/platform/storage.ts'
import { EventBus } from '../src/utils/eventBus.ts'
import { devPushPlugin } from '../src/platform/push/devPush.ts'

let hs: Harness
afterEach(() => {
  providePushPlugin(null)
  hs?.unmount()
})

/** a push plugin that records the calls and lets the test fire its events */
function fakePlugin() {
  const calls: string[] = []
  // Both handlers do nothing until setupPush registers the real ones, so connect and notify take
  // effect only after it.
  let onConnect: (e: { connectEnable: boolean }) => void = () => {}
  let onNote: (e: { notificationEventType: string; extras?: { url?: string } }) => void = () => {}
  let ids = 0
  const plugin: PushPlugin = {
    setLoggerEnable: (on) => calls.push(`logger ${on}`),
    initJPushService: () => calls.push('init'),
    addConnectEventListener: (fn) => (onConnect = fn),
    getRegistrationID: (fn) => {
      calls.push('getRegistrationID')
      // Answers at once and with a new number each time, rid-1 and then rid-2, so a test can see
      // which request the stored id came from.
      fn({ registerID: `rid-${++ids}` })
    },
    addNotificationListener: (fn) => (onNote = fn),
    setBadge: (n) => calls.push(`badge ${n}`),
  }
  return {
    plugin,
    calls,
    connect: (up: boolean) => onConnect({ connectEnable: up }),
    notify: (e: Parameters<typeof onNote>[0]) => onNote(e),
  }
}

describe('push set-up', () => {
  it('stores the registration id on each connection event and reports the connection state', async () => {
    hs = await createHarness()
    const f = fakePlugin()
    // A start value of -1 tells an untouched badge from one set to 0.
    let appBadge = -1
    providePushPlugin(f.plugin, (n) => (appBadge = n))
    const states: boolean[] = []
    const h = (v: boolean) => states.push(v)
    EventBus.on('connectStatusChange', h)
    setupPush()
    // Only the first two calls are fixed in order: logging is switched on before the service
    // starts.
    expect(f.calls.slice(0, 2)).toEqual(['logger true', 'init'])
    f.connect(true)
    f.connect(false)
    EventBus.off('connectStatusChange', h)
    // The disconnect asks for the id as well, which is why rid-2 ends up in storage.
    expect(f.calls.filter((c) => c === 'getRegistrationID')).toHaveLength(2)
    expect(storage.get(StorageKeys.pushRegisterID)).toBe('rid-2')
    expect(states).toEqual([true, false])
    expect(appBadge).toBe(-1)
  })

  it('opens the route of a tapped notification on top, without sign-in test; other routes and kinds open nothing', async () => {
    hs = await createHarness()
    await hs.open('/pages/index/index', 'relaunch')
    const f = fakePlugin()
    let appBadge = -1
    providePushPlugin(f.plugin, (n) => (appBadge = n))
    setupPush()
    f.notify({ notificationEventType: 'notificationReceived', extras: { url: '/pages/index/help' } })
    expect(navigator.depth).toBe(1)
    f.notify({ notificationEventType: 'notificationOpened', extras: { url: '/pages/my/order_detail?id=9' } })
    expect(navigator.currentRoute()).toBe('/pages/my/order_detail?id=9')
    expect(appBadge).toBe(0)
    // Neither route is opened, yet each tap still clears the badge. Resetting it to -1 in each
    // pass makes sure the 0 comes from that very tap.
    for (const url of ['/pages/my/index', '/pages/nope/x']) {
      appBadge = -1
      f.notify({ notificationEventType: 'notificationOpened', extras: { url } })
      expect(navigator.currentRoute()).toBe('/pages/my/order_detail?id=9')
      expect(appBadge).toBe(0)
    }
    await hs.flush()
  })
})

/** an EventSource the test drives */
class FakeSource {
  /**
   * The plugin creates the source itself, so this is how the test gets hold of it.
   */
  static last: FakeSource | null = null
  onopen: (() => void) | null = null
  onerror: (() => void) | null = null
  private listeners = new Map<string, (e: MessageEvent) => void>()
  constructor(public url: string) {
    FakeSource.last = this
  }
  addEventListener(type: string, fn: (e: MessageEvent) => void) {
    this.listeners.set(type, fn)
  }
  push(data: object) {
    // Wraps the data as JSON text in a message event, the form in which a server-sent event
    // arrives; without a listener nothing happens.
    this.listeners.get('push')?.(new MessageEvent('push', { data: JSON.stringify(data) }))
  }
}

describe('push through the reference server (web edition)', () => {
  it('registers a stable id when the stream opens, shows an arrived push as a banner and opens its route when tapped', async () => {
    // Removes an id kept from earlier runs, so the plugin has to make a new one.
    localStorage.clear()
    hs = await createHarness()
    await hs.open('/pages/index/index', 'relaunch')
    providePushPlugin(devPushPlugin('http://x.test/', FakeSource as unknown as typeof EventSource))
    const states: boolean[] = []
    const h = (v: boolean) => states.push(v)
    EventBus.on('connectStatusChange', h)
    setupPush()
    const src = FakeSource.last!
    expect(src.url).toMatch(/^http:\/\/x\.test\/dev\/push\/stream\?devId=dev-[0-9a-z]+$/)
    // Open, error and open again on the same object imitate a lost stream that reconnects, hence
    // true, false, true.
    src.onopen?.()
    src.onerror?.()
    src.onopen?.()
    EventBus.off('connectStatusChange', h)
    expect(states).toEqual([true, false, true])
    const id = storage.get(StorageKeys.pushRegisterID)
    expect(src.url).toContain(`devId=${String(id)}`)
    // the next run keeps the id the server knows
    devPushPlugin('http://x.test/', FakeSource as unknown as typeof EventSource).initJPushService()
    expect(FakeSource.last!.url).toBe(src.url)

    // signed out, and the route needs sign-in: it still opens, on top of the stack
    src.push({ title: 'Quorbel商城', text: '您的订单已发货', extras: { url: '/pages/my/order_detail?id=7' } })
    await hs.flush()
    const banner = () => document.querySelector<HTMLElement>('.qb-banner')
    expect(banner()?.textContent).toContain('您的订单已发货')
    // Arrival only shows the banner; the route changes when it is tapped.
    expect(navigator.currentRoute()).toBe('/pages/index/index')
    banner()!.click()
    await hs.flush()
    expect(banner()).toBeNull()
    expect(navigator.currentRoute()).toBe('/pages/my/order_detail?id=7')
    expect(navigator.depth).toBe(2)
  })
})
