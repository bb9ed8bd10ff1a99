import type { ApiResponse } from '@quorbel/contract'
import { isOk } from '../config/request.ts'

/**
 * A fee the server works out for the value in a field. Replies may come back out of order; only the reply to
 * the latest request is applied, so a late answer for an older value never overwrites the current one.
 */
export function useFeePreview<V, T>(
  request: (value: V) => Promise<ApiResponse<T>>,
  apply: (data: T) => void,
) {
  let latest = 0
  return {
    ask(value: V): void {
      const mine = ++latest
      void request(value).then((r) => {
        if (mine === latest && isOk(r)) apply(r.data)
      })
    },
  }
}
