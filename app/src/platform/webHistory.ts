import type { Navigator } from './navigator.ts'

/**
 * Web edition: the top route is mirrored in the location hash, and the browser's back button goes back one
 * screen. One extra history entry is kept while the stack is deeper than one screen; going back through it
 * becomes a step back on the stack.
 */
export function bindWebHistory(nav: Navigator, win: Window = window): () => void {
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

  win.history.replaceState({ qb: 'base' }, '', hashOf())
  const stop = nav.onChange(sync)
  win.addEventListener('popstate', onPop)
  return () => {
    stop()
    win.removeEventListener('popstate', onPop)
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
