import type { RequestOptions } from '../config/request.ts'
import { onShow } from '../platform/lifecycle.ts'

/**
 * Lets one action run at a time, so a double tap cannot send an order twice. A request that ends in a
 * transport failure frees it at once; one ended by the 401 rule never settles, so the screen being shown
 * again (back from the login screen) frees it too.
 */
export function useLock() {
  let held = false
  onShow(() => (held = false))
  return {
    get busy(): boolean {
      return held
    },
    async run(fn: (opts: RequestOptions) => Promise<void>): Promise<void> {
      if (held) return
      held = true
      try {
        await fn({ onTransportError: () => (held = false) })
      } finally {
        held = false
      }
    },
  }
}
