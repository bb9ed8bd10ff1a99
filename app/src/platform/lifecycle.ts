import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey, type ShallowRef } from 'vue'
import type { Query } from './route.ts'
import { navigator, type HookName, type ScreenEntry, type ScreenHooks } from './navigator.ts'

export const ENTRY_KEY: InjectionKey<ScreenEntry> = Symbol('screen')
/** where a screen's pinned bars are put: outside the pull-down track (none outside a screen host) */
export const PIN_LAYER_KEY: InjectionKey<ShallowRef<HTMLElement | null>> = Symbol('pins')

/** The screen (stack entry) the calling component belongs to. */
export function useScreen(): ScreenEntry | undefined {
  return getCurrentInstance() ? inject(ENTRY_KEY, undefined) : undefined
}

function register<K extends HookName>(name: K, fn: ScreenHooks[K][number]): void {
  const entry = useScreen()
  if (!entry) return
  const list = entry.hooks[name] as ScreenHooks[K][number][]
  list.push(fn)
  // a part of a screen that goes away takes its hooks with it
  onBeforeUnmount(() => {
    const i = list.indexOf(fn)
    if (i >= 0) list.splice(i, 1)
  })
}

/** Runs once when the screen opens, with its decoded query. */
export const onLoad = (fn: (query: Query) => void) => register('load', fn)
/** Runs each time the screen becomes the visible one. */
export const onShow = (fn: () => void) => register('show', fn)
/** Runs each time another screen covers this one (or another tab is shown). */
export const onHide = (fn: () => void) => register('hide', fn)
/** Runs when the screen is closed. */
export const onUnload = (fn: () => void) => register('unload', fn)
/** Runs when the user pulls down (only on screens whose route allows it). */
export const onPullDownRefresh = (fn: () => void) => register('pullDown', fn)
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)
export const onPageScroll = (fn: (e: { scrollTop: number }) => void) => register('pageScroll', fn)

/** Stops the pull-down refresh animation (of the given screen, or of every screen). */
export function stopPullDownRefresh(entry?: ScreenEntry): void {
  if (entry) entry.refreshing.value = false
  else navigator.stopPullDownRefresh()
}

/** Scrolls the calling screen; call it during setup to get the function. */
export function usePageScroll(): (top: number) => void {
  const entry = useScreen()
  return (top: number) => {
    entry?.el?.scrollTo({ top, behavior: 'smooth' })
  }
}
