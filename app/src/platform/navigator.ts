import { ref, shallowReactive, type Ref } from 'vue'
import { pageOf, type PageDef } from '../config/pages.ts'
import { parseRoute, type Query } from './route.ts'

export type HookName = 'load' | 'show' | 'hide' | 'unload' | 'pullDown' | 'reachBottom' | 'pageScroll'

export interface ScreenHooks {
  load: ((query: Query) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  pullDown: (() => void)[]
  reachBottom: (() => void)[]
  pageScroll: ((e: { scrollTop: number }) => void)[]
}

export interface ScreenEntry {
  id: number
  /** the full route as opened, query included */
  route: string
  path: string
  query: Query
  rawQuery: string
  def: PageDef
  hooks: ScreenHooks
  /** its screen component has mounted (hooks registered, load fired) */
  mounted: boolean
  /** the load hooks that already ran before the screen's first render */
  loadedEarly: Set<unknown> | null
  /**
   * it has been the visible screen; until then its code is not loaded and its component not mounted (a screen
   * opened by link keeps home under it, which starts only once the user goes back to it)
   */
  shown: boolean
  /** pull-down refresh animation running */
  refreshing: Ref<boolean>
  scrollTop: number
  /** the screen's scroll container, set by the root view */
  el: HTMLElement | null
}

export type NavKind = 'open' | 'replace' | 'switchTab' | 'relaunch' | 'back'

let nextId = 1

export function makeEntry(route: string, def: PageDef): ScreenEntry {
  const { path, query, rawQuery } = parseRoute(route)
  return {
    id: nextId++,
    route,
    path,
    query,
    rawQuery,
    def,
    hooks: { load: [], show: [], hide: [], unload: [], pullDown: [], reachBottom: [], pageScroll: [] },
    mounted: false,
    loadedEarly: null,
    shown: false,
    refreshing: ref(false),
    scrollTop: 0,
    el: null,
  }
}

function run<K extends HookName>(
  entry: ScreenEntry,
  name: K,
  ...args: Parameters<ScreenHooks[K][number]>
): void {
  runSome(entry, name, () => true, ...args)
}

function runSome<K extends HookName>(
  entry: ScreenEntry,
  name: K,
  which: (fn: unknown) => boolean,
  ...args: Parameters<ScreenHooks[K][number]>
): void {
  for (const fn of entry.hooks[name].filter(which)) {
    try {
      ;(fn as (...a: unknown[]) => void)(...args)
    } catch (err) {
      // one screen's fault must not break navigation
      console.error(err)
    }
  }
}

/**
 * The screen stack. Tab screens are created on their first show and live for the whole run; every other
 * screen lives while it is on the stack. Only the top screen is visible.
 */
export class Navigator {
  /** the stack, bottom first; the bottom may be a tab screen */
  readonly stack: ScreenEntry[] = shallowReactive([])
  /** living tab screens, in creation order */
  readonly tabs: ScreenEntry[] = shallowReactive([])
  private listeners: ((kind: NavKind) => void)[] = []

  get top(): ScreenEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  get depth(): number {
    return this.stack.length
  }

  /** full route of the top screen, query included ('' before the first screen) */
  currentRoute(): string {
    return this.top?.route ?? ''
  }

  isKnown(path: string): boolean {
    return pageOf(path) !== undefined
  }

  /** called after every change of the stack */
  onChange(fn: (kind: NavKind) => void): () => void {
    this.listeners.push(fn)
    return () => (this.listeners = this.listeners.filter((f) => f !== fn))
  }

  /** pushes a screen; tab routes and unknown paths change nothing */
  open(route: string): boolean {
    const def = this.screenDef(route)
    if (!def) return false
    const prev = this.top
    this.stack.push(makeEntry(route, def))
    this.settle(prev, [], 'open')
    return true
  }

  /** replaces the top screen; a replaced tab screen keeps living, hidden */
  replace(route: string): boolean {
    const def = this.screenDef(route)
    if (!def) return false
    const prev = this.top
    const removed = prev && !prev.def.tab ? [prev] : []
    if (prev) this.stack.pop()
    this.stack.push(makeEntry(route, def))
    this.settle(prev, removed, 'replace')
    return true
  }

  /** closes every screen above the tabs and shows the tab screen of `path` */
  switchTab(path: string): boolean {
    const def = pageOf(parseRoute(path).path)
    if (!def?.tab) return false
    const prev = this.top
    const removed = this.stack.filter((e) => !e.def.tab)
    this.stack.splice(0, this.stack.length, this.tabEntry(def))
    this.settle(prev, removed, 'switchTab')
    return true
  }

  /** closes everything and shows one screen (tab screens keep living) */
  relaunch(route: string): boolean {
    const parsed = parseRoute(route)
    const def = pageOf(parsed.path)
    if (!def) return false
    const prev = this.top
    const removed = this.stack.filter((e) => !e.def.tab)
    const entry = def.tab ? this.tabEntry(def) : makeEntry(route, def)
    this.stack.splice(0, this.stack.length, entry)
    this.settle(prev, removed, 'relaunch')
    return true
  }

  /** goes back n screens, never below the bottom one */
  back(n = 1): boolean {
    const count = Math.min(Math.max(1, Math.floor(n) || 1), this.stack.length - 1)
    if (count <= 0) return false
    const prev = this.top
    const removed = this.stack.splice(this.stack.length - count, count).filter((e) => !e.def.tab)
    this.settle(prev, removed, 'back')
    return true
  }

  /** closes every screen, tabs included (tests) */
  reset(): void {
    for (const e of this.living()) if (e.mounted) run(e, 'unload')
    this.stack.splice(0)
    this.tabs.splice(0)
    this.listeners = []
  }

  /** stops the pull-down refresh animation of every screen */
  stopPullDownRefresh(): void {
    for (const e of [...this.tabs, ...this.stack]) e.refreshing.value = false
  }

  /** every entry that is mounted now: living tabs and the non-tab screens of the stack */
  living(): ScreenEntry[] {
    return [...this.tabs, ...this.stack.filter((e) => !e.def.tab)]
  }

  /**
   * the root view reports that a screen's component is set up and about to render: the load hooks it has so far
   * run now, so its first requests leave before its first render, not after it
   */
  screenSetUp(entry: ScreenEntry): void {
    if (entry.mounted || entry.loadedEarly) return
    entry.loadedEarly = new Set(entry.hooks.load)
    run(entry, 'load', entry.query)
  }

  /** the root view reports that a screen's component has mounted */
  screenMounted(entry: ScreenEntry): void {
    if (entry.mounted) return
    // closed while it rendered: nothing more of it runs
    if (entry.loadedEarly && !this.living().includes(entry)) return
    entry.mounted = true
    // the hooks of the screen's parts, set up during its render, load now
    const early = entry.loadedEarly
    entry.loadedEarly = null
    runSome(entry, 'load', (fn) => !early?.has(fn), entry.query)
    if (entry === this.top) run(entry, 'show')
  }

  /** the root view reports a scroll of a screen */
  fire<K extends HookName>(entry: ScreenEntry, name: K, ...args: Parameters<ScreenHooks[K][number]>): void {
    run(entry, name, ...args)
  }

  private screenDef(route: string): PageDef | undefined {
    if (typeof route !== 'string' || !route) return undefined
    const def = pageOf(parseRoute(route).path)
    return def && !def.tab ? def : undefined
  }

  private tabEntry(def: PageDef): ScreenEntry {
    let e = this.tabs.find((t) => t.path === def.path)
    if (!e) {
      e = makeEntry(def.path, def)
      this.tabs.push(e)
    }
    return e
  }

  private settle(prev: ScreenEntry | undefined, removed: ScreenEntry[], kind: NavKind): void {
    const next = this.top
    if (prev && prev !== next && prev.mounted && !removed.includes(prev)) {
      if (prev.el) prev.scrollTop = prev.el.scrollTop
      run(prev, 'hide')
    }
    for (const e of removed) {
      if (e === next) continue
      // a screen that left while it was still rendering (it went back from its load) unloads too
      if (e.mounted || e.loadedEarly) run(e, 'unload')
      e.mounted = false
      e.loadedEarly = null
    }
    if (next && next !== prev && next.mounted) run(next, 'show')
    for (const fn of [...this.listeners]) fn(kind)
  }
}

export const navigator = new Navigator()

const pendingLoads = new Set<Promise<unknown>>()

/** Loads a screen's code, remembering the load until it settles. */
export function loadScreen<T>(load: () => Promise<T>): Promise<T> {
  const p = load()
  pendingLoads.add(p)
  void p.finally(() => pendingLoads.delete(p)).catch(() => {})
  return p
}

/** Resolves once every screen load under way has settled (tests wait for it before tearing down). */
export async function screenLoadsSettled(): Promise<void> {
  while (pendingLoads.size) await Promise.allSettled([...pendingLoads])
}
