/*
 * Checks navigation at three depths: the bookkeeping of stack and tabs, the lifecycle hooks that
 * follow it, and the mirroring of the top route in the browser's hash. A last block checks the
 * harness's own mount timeout. Tests on the shared `navigator` relaunch first, which gives them a
 * known bottom screen whatever ran before. In the hook tests a component finds its screen through
 * an injected entry, so the entry has to exist before the component is mounted.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import ScreenHost from '../src/platform/ScreenHost.vue'
import { createHarness, type Harness } from './harness.ts'
import { navigator, Navigator } from '../src/platform/navigator.ts'
import { pageOf } from '../src/config/pages.ts'
import { bindWebHistory } from '../src/platform/webHistory.ts'
import { onHide, onLoad, onShow, onUnload } from '../src/platform/lifecycle.ts'

let hs: Harness
afterEach(() => hs?.unmount())

describe('screen stack', () => {
  it('keeps tab screens alive and runs each screen load once', async () => {
    hs = await createHarness()
    await hs.open('/pages/index/index', 'relaunch')
    // Kept to compare by identity later: a rebuilt home entry with the same path would fail
    // `toBe`.
    const home = navigator.top!
    navigator.open('/pages/goods/deal?id=1')
    // Switching tabs drops the detail screen opened above home, which is why the stack is back to
    // one entry at the end.
    navigator.switchTab('/pages/goods/index')
    navigator.switchTab('/pages/index/index')
    expect(navigator.top).toBe(home)
    expect(navigator.stack).toHaveLength(1)
    expect(navigator.tabs.map((t) => t.path)).toEqual(['/pages/index/index', '/pages/goods/index'])
  })

  it('changes nothing for unknown paths and tab routes given to open or replace', async () => {
    hs = await createHarness()
    await hs.open('/pages/index/index', 'relaunch')
    expect(navigator.open('/pages/nope/x')).toBe(false)
    // This path exists but is a tab, so `open` refuses it just like an unknown one.
    expect(navigator.open('/pages/my/index')).toBe(false)
    expect(navigator.replace('/pages/nope/x')).toBe(false)
    expect(navigator.relaunch('/pages/nope/x')).toBe(false)
    expect(navigator.stack.map((e) => e.path)).toEqual(['/pages/index/index'])
  })

  it('replacing a tab screen leaves the new screen alone on the stack while the tab lives on', async () => {
    hs = await createHarness()
    await hs.open('/pages/index/index', 'relaunch')
    navigator.replace('/pages/passport/login')
    expect(navigator.stack.map((e) => e.path)).toEqual(['/pages/passport/login'])
    // The replaced home screen has left the stack but is still held as a tab.
    expect(navigator.tabs).toHaveLength(1)
    expect(navigator.back(1)).toBe(false)
  })

  it('goes back n screens but never below the bottom one', async () => {
    hs = await createHarness()
    await hs.open('/pages/index/index', 'relaunch')
    for (const r of ['/pages/index/help', '/pages/index/about', '/pages/index/rule']) navigator.open(r)
    navigator.back(2)
    expect(navigator.currentRoute()).toBe('/pages/index/help')
    // Two entries are left here, so 9 steps are cut down to the one possible and the bottom screen
    // stays.
    navigator.back(9)
    expect(navigator.currentRoute()).toBe('/pages/index/index')
  })

  it('runs load, show, hide and unload at the right moments', async () => {
    // A navigator of its own keeps the log free of anything the shared stack does.
    const nav = new Navigator()
    const log: string[] = []
    nav.relaunch('/pages/index/help')
    const entry = nav.top!
    const Screen = defineComponent({
      setup() {
        onLoad((q) => log.push(`load ${JSON.stringify(q)}`))
        onShow(() => log.push('show'))
        onHide(() => log.push('hide'))
        onUnload(() => log.push('unload'))
        return () => h('div')
      },
    })
    // mount the screen component inside the entry, as the root view does
    mount(defineComponent({ provide: { [Symbol.for('x')]: 1 }, render: () => h(Screen) }), {
      global: { provide: { [ENTRY()]: entry } },
    })
    // No root view runs here to report the mount, so the test does it by hand.
    nav.screenMounted(entry)
    nav.open('/pages/index/about')
    nav.back()
    nav.relaunch('/pages/index/rule')
    // Mounting gives load and show, opening the next screen hide, going back show. The relaunch
    // then unloads the screen, with no second hide before it.
    expect(log).toEqual(['load {}', 'show', 'hide', 'show', 'unload'])
  })

  it("runs a screen's own load before its first render and its parts' load once they are set up", async () => {
    const log: string[] = []
    const Part = defineComponent({
      setup() {
        onLoad(() => log.push('part load'))
        return () => h('i')
      },
    })
    const Screen = defineComponent({
      setup() {
        // what the screen's first request would see: its content is not drawn yet
        onLoad(() => log.push(`load, drawn: ${Boolean(document.querySelector('.probe'))}`))
        onShow(() => log.push(`show, drawn: ${Boolean(document.querySelector('.probe'))}`))
        return () => h('div', { class: 'probe' }, [h(Part)])
      },
    })
    navigator.relaunch('/pages/index/help')
    const entry = navigator.top!
    // A copy of the definition takes the replaced loader, so the shared page table stays as it
    // was.
    entry.def = { ...entry.def, load: () => Promise.resolve({ default: Screen }) }
    // Attached to the document because the probes search there; a detached mount would report
    // "drawn: false" every time.
    const host = mount(ScreenHost, { props: { entry, visible: true }, attachTo: document.body })
    await flushPromises()
    await nextTick()
    expect(log).toEqual(['load, drawn: false', 'part load', 'show, drawn: true'])
    // Mounted outside the harness, so the `afterEach` hook does not remove it.
    host.unmount()
  })
})

import { ENTRY_KEY } from '../src/platform/lifecycle.ts'
/**
 * The cast only satisfies the typing of a computed key; the key itself is passed on unchanged.
 * Being declared below its use is fine, because the tests run after the module has been evaluated.
 */
const ENTRY = () => ENTRY_KEY as unknown as string

describe('web history', () => {
  it('mirrors the top route in the hash and turns the browser back button into one step back', async () => {
    hs = await createHarness()
    await hs.open('/pages/index/index', 'relaunch')
    const stop = bindWebHistory(navigator)
    navigator.open('/pages/index/notice_detail?id=5')
    expect(location.hash).toBe('#/pages/index/notice_detail?id=5')
    navigator.open('/pages/index/help')
    expect(location.hash).toBe('#/pages/index/help')
    // A made-up event does not move the browser's history, so the hash read afterwards was written
    // by the binding. From help the result is one step back, not a jump to the bottom.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { qb: 0 } }))
    expect(navigator.currentRoute()).toBe('/pages/index/notice_detail?id=5')
    expect(location.hash).toBe('#/pages/index/notice_detail?id=5')
    // Ends the binding so that it does not go on reacting in later tests.
    stop()
  })

  it('opens a route pasted into the address bar of the running app, and ignores its own writes', async () => {
    hs = await createHarness()
    await hs.open('/pages/index/index', 'relaunch')
    const asked: string[] = []
    const stop = bindWebHistory(navigator, window, (r) => {
      asked.push(r)
      navigator.open(r)
    })
    navigator.open('/pages/index/help')
    // The hash already equals the top route, so this event is an echo of the navigator's own write
    // and must not ask for a route.
    window.dispatchEvent(new HashChangeEvent('hashchange'))
    expect(asked).toEqual([])
    // `replaceState` changes the hash without firing an event, so the event is dispatched by hand.
    history.replaceState(null, '', '#/pages/index/about')
    window.dispatchEvent(new HashChangeEvent('hashchange'))
    expect(asked).toEqual(['/pages/index/about'])
    expect(navigator.currentRoute()).toBe('/pages/index/about')
    stop()
  })
})

describe('screen-test harness', () => {
  it('fails with "screen never mounted" when a displayed screen does not mount in time', async () => {
    const def = pageOf('/pages/index/help')!
    // The definition is the shared one, so the original loader is kept and put back in `finally`;
    // otherwise later openings of this screen would stay slow.
    const load = def.load
    // code that arrives after the harness has stopped waiting
    def.load = () => new Promise((r) => setTimeout(() => r(load()), 300))
    try {
      // The wait ends after 50 ms while the code arrives after 300, so the failure does not hang
      // on close timing.
      hs = await createHarness(undefined, { mountWaitMs: 50 })
      await hs.open('/pages/index/about', 'relaunch')
      await expect(hs.open('/pages/index/help')).rejects.toThrow('screen never mounted: /pages/index/help')
    } finally {
      def.load = load
    }
  })
})
