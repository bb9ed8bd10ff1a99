import { reactive } from 'vue'
import type { DayRange } from '@quorbel/contract/dateRange'
import type { ApiResponse, Page } from '@quorbel/contract'
import type { RequestOptions } from '../config/request.ts'
import { usePagedList } from './usePagedList.ts'

/**
 * A record list with the date-range filter: every page asks with the range as it is now; a new range (calendar
 * confirm) or "查询" loads again from page 1.
 */
export function useRangeList<T>(
  fetch: (page: number, range: DayRange, opts: RequestOptions) => Promise<ApiResponse<Page<T>>>,
) {
  const range = reactive<DayRange>({ startTime: '', endTime: '' })
  const list = usePagedList<T>({ fetch: (page, opts) => fetch(page, { ...range }, opts) })

  function apply(r: DayRange): void {
    range.startTime = r.startTime
    range.endTime = r.endTime
    list.load(true)
  }

  return { ...list, range, apply }
}
