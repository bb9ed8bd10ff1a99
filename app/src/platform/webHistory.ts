import type { Navigator } from './navigator.ts'

/**
 * Web edition: the top route is mirrored in the location hash, and the browser's back button goes back one
 * screen. While the stack is deeper than one screen one extra history entry is kept; every entry we own is
 * numbered in its state, so a move to a lower number is the back button (one step back on the stack) and a
 * move to a higher one is forward (nothing to redo). Entries without a number come from a typed or pasted hash.
 */
export function bindWebHistory(
  nav: Navigator,
  win: Window = window,
  /** a route typed or pasted into the address bar of the running app (goes through jumpPage) */
  onExternalRoute: (route: string) => void = () => {},
): () => void {
  let index = 0
  const hashOf = () => `#${nav.currentRoute()}`

  const sync = () => {
    if (nav.depth > 1 && index === 0) {
      index = 1
      win.history.pushState({ qb: index }, '', hashOf())
    } else {
      win.history.replaceState({ qb: index }, '', hashOf())
    }
  }

  const onPop = (e: PopStateEvent) => {
    const n = (e.state as { qb?: unknown } | null)?.qb
    if (typeof n !== 'number') return
    const back = n < index
    index = n
    if (back && nav.depth > 1) nav.back(1)
    else sync()
  }

  // our own history writes never fire this; a hash that differs from the top route came from outside
  const onHash = () => {
    const route = startRoute(win)
    if (!route || route === nav.currentRoute()) return
    const own = (win.history.state as { qb?: unknown } | null)?.qb
    // the browser made a new entry for the typed hash: number it as ours
    if (typeof own !== 'number') index++
    onExternalRoute(route)
    sync()
  }

  win.history.replaceState({ qb: 0 }, '', hashOf())
  const stop = nav.onChange(sync)
  win.addEventListener('popstate', onPop)
  win.addEventListener('hashchange', onHash)
  return () => {
    stop()
    win.removeEventListener('popstate', onPop)
    win.removeEventListener('hashchange', onHash)
  }
}

/** The route given in the location hash at start ("#/pages/…"), or ''. */
export function startRoute(win: Window = window): string {
  const h = win.location.hash.replace(/^#/, '')
  if (!h.startsWith('/pages/')) return ''
  try {
    // the hash may arrive percent-encoded by the browser or a messenger
    return h.includes('%2F') || h.includes('%3F') ? decodeURIComponent(h) : h
  } catch {
    return h
  }
}
