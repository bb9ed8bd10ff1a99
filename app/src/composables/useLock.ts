import { api, newIdempotencyKey, type RequestWatcher } from '../config/request.ts'
import { onShow, useScreen } from '../platform/lifecycle.ts'
import type { ScreenEntry } from '../platform/navigator.ts'

interface LockState {
  held: boolean
  /** counts the holds, so a late release of an earlier one leaves a later one alone */
  hold: number
  /** the last request that got no answer, with its key: sent again unchanged, it is the same confirmation */
  retry: { signature: string; key: string } | null
}

export interface ScreenLock {
  readonly busy: boolean
  /**
   * Runs `fn` holding the lock (nothing while it is held). The lock is freed when `fn` ends, or at once
   * when a request sent meanwhile gets no reply at all (that request never settles).
   */
  run(fn: () => Promise<void>): Promise<void>
  /** takes the lock: the returned function frees this hold (only this one); null while it is held */
  take(): (() => void) | null
  /** runs `fn` with its requests watched: one that gets no reply at all calls `free` */
  watch<T>(free: () => void, fn: () => Promise<T>): Promise<T>
}

const locks = new WeakMap<ScreenEntry, LockState>()

/**
 * The screen's one lock: one action at a time, so a double tap cannot send an order twice. Every call on
 * the same screen shares it. A request's own outcome frees it: a refusal, or no reply at all, whatever the
 * caller passed to the request. One ended by the 401 rule never settles, so the screen being shown again
 * (back from the login screen) frees it too.
 */
export function useLock(): ScreenLock {
  const entry = useScreen()
  let state = entry && locks.get(entry)
  if (!state) {
    state = { held: false, hold: 0, retry: null }
    if (entry) locks.set(entry, state)
  }
  const s = state
  onShow(() => {
    s.held = false
    s.hold++
  })

  function take(): (() => void) | null {
    if (s.held) return null
    s.held = true
    const hold = ++s.hold
    return () => {
      if (s.hold === hold) s.held = false
    }
  }

  function watch<T>(free: () => void, fn: () => Promise<T>): Promise<T> {
    const watcher: RequestWatcher = {
      keyFor: (signature) => (s.retry?.signature === signature ? s.retry.key : newIdempotencyKey()),
      answered: (signature) => {
        if (s.retry?.signature === signature) s.retry = null
      },
      unanswered: (signature, key) => {
        if (key) s.retry = { signature, key }
      },
      transportFailed: free,
    }
    return api.watch(watcher, fn)
  }

  return {
    get busy(): boolean {
      return s.held
    },
    take,
    watch,
    async run(fn) {
      const free = take()
      if (!free) return
      try {
        await watch(free, fn)
      } finally {
        free()
      }
    },
  }
}
