import { reactive } from 'vue'
import type { ApiResponse, Page } from '@quorbel/contract'
import { isOk, type RequestOptions } from '../config/request.ts'
import {
  onLoad,
  onPageScroll,
  onPullDownRefresh,
  onReachBottom,
  stopPullDownRefresh,
  useScreen,
} from '../platform/lifecycle.ts'
import { list, type Loose } from '../api/reply.ts'

/** `failed`: the last page asked got no reply at all (offline, time-out); a tap or a pull-down asks again */
export type LoadingStatus = 'loadmore' | 'loading' | 'nomore' | 'failed'

export interface PagedListState<T> {
  items: T[]
  current_page: number
  total: number
  per_page: number
  last_page: number
  loading_status: LoadingStatus
  page_loading: boolean
  down_refresh: boolean
  scrollTop: number
  /** a reply (or a failure) has come since the last reset: before it the rows to come show as a skeleton */
  replied: boolean
}

export interface PagedListOptions<T> {
  /** requests page `page` with the screen's own filters */
  fetch: (page: number, opts: RequestOptions) => Promise<ApiResponse<Page<T>>>
  /** initial `page_loading` (default true) */
  pageLoading?: boolean
  /** initial `per_page` (default 0) */
  perPage?: number
  /** clear `page_loading` when a page arrives (default true; false where another reply clears it) */
  clearPageLoading?: boolean
  /** load with reset when the screen opens (default true) */
  loadOnOpen?: boolean
  /**
   * wire reaching the bottom, pull-down refresh and scrolling to this list (default true); give a function
   * to wire them only while it returns true (a list that lives on one tab of a screen)
   */
  wire?: boolean | (() => boolean)
}

/** A server-side list loaded page by page: first page on opening, next at the bottom, all again on refresh. */
export function usePagedList<T>(options: PagedListOptions<T>) {
  const state = reactive({
    items: [],
    current_page: 0,
    total: 0,
    per_page: options.perPage ?? 0,
    last_page: 0,
    loading_status: 'loadmore',
    page_loading: options.pageLoading ?? true,
    down_refresh: false,
    scrollTop: 0,
    replied: false,
  }) as PagedListState<T>

  // a reset makes the replies of earlier requests stale
  let generation = 0
  const screen = useScreen()

  function endRefresh() {
    if (state.down_refresh) {
      state.down_refresh = false
      stopPullDownRefresh(screen)
    }
  }

  function load(reset = true): void {
    if (reset) {
      generation++
      state.current_page = 0
      state.total = 0
      state.per_page = 0
      state.last_page = 0
      state.items = []
      state.loading_status = 'loadmore'
      state.replied = false
    }
    if (state.loading_status !== 'loadmore') return
    state.loading_status = 'loading'
    const gen = generation
    void options
      .fetch(state.current_page + 1, {
        onTransportError: () => {
          if (gen !== generation) return
          endRefresh()
          state.replied = true
          state.loading_status = 'failed'
          if (options.clearPageLoading !== false) state.page_loading = false
        },
      })
      .then((r) => {
        if (gen !== generation) return
        endRefresh()
        state.replied = true
        if (isOk(r)) {
          const page = (r.data ?? {}) as Loose<Page<T>>
          const rows = list<T>(page.data)
          state.items.push(...rows)
          state.current_page = Number(page.current_page) || 0
          state.total = Number(page.total) || 0
          state.per_page = Number(page.per_page) || 0
          state.last_page = Number(page.last_page) || 0
          state.loading_status = state.current_page >= state.last_page ? 'nomore' : 'loadmore'
        }
        if (options.clearPageLoading !== false) state.page_loading = false
      })
  }

  /** "加载失败，点击重试": the page that got no reply, again */
  function retry(): void {
    if (state.loading_status !== 'failed') return
    state.loading_status = 'loadmore'
    load(false)
  }

  /** pull-down refresh: everything again from page 1 */
  function refresh(): void {
    state.down_refresh = true
    load(true)
  }

  const wire = options.wire ?? true
  const active = () => (typeof wire === 'function' ? wire() : wire)
  if (options.loadOnOpen !== false) onLoad(() => load(true))
  if (wire !== false) {
    onReachBottom(() => active() && load(false))
    onPullDownRefresh(() => active() && refresh())
    onPageScroll((e) => (state.scrollTop = e.scrollTop))
  }

  return { state, load, refresh, retry }
}

export type PagedList<T> = ReturnType<typeof usePagedList<T>>
