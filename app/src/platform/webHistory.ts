import type { Navigator } from './navigator.ts'

/**
 * Web edition: the top route is mirrored in the location hash, and the browser's back button goes back one
 * screen. One extra history entry is kept while the stack is deeper than one screen; going back through it
 * becomes a step back on the stack.
 */
export function bindWebHistory(
  nav: Navigator,
  win: Window = window,
  /** a route typed or pasted into the address bar of the running app (goes through jumpPage) */
  onExternalRoute: (route: string) => void = () => {},
): () => void {
  let armed = false
  const hashOf = () => `#${nav.currentRoute()}`

  const sync = () => {
    const hash = hashOf()
    if (nav.depth > 1 && !armed) {
      win.history.pushState({ qb: 'top' }, '', hash)
      armed = true
    } else {
      win.history.replaceState(win.history.state, '', hash)
    }
  }

  const onPop = () => {
    if (!armed) return
    armed = false
    if (nav.depth > 1) nav.back(1)
    else sync()
  }

  // our own history writes never fire this; a hash that differs from the top route came from outside
  const onHash = () => {
    const route = startRoute(win)
    if (route && route !== nav.currentRoute()) {
      onExternalRoute(route)
      if (route !== nav.currentRoute()) sync()
    }
  }

  win.history.replaceState({ qb: 'base' }, '', hashOf())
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
