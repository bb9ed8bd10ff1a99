import {
  canelLists,
  cancelOrders,
  dealLists,
  tradeHistory,
  type DealItem,
  type OwnOrder,
} from '../../../api/trade.ts'
import { isOk } from '../../../config/request.ts'
import { usePagedList } from '../../../composables/usePagedList.ts'
import { onUnload } from '../../../platform/lifecycle.ts'
import { ui } from '../../../platform/ui.ts'
import { copyChartSet, sliceHistory } from '../../../utils/trading.ts'
import type { DealState } from './state.ts'
import { useLock } from '../../../composables/useLock.ts'
import { msgOf } from '../../../api/reply.ts'

export const TAB_PENDING = 0
export const TAB_DEALS = 1
export const TAB_HISTORY = 2
export const TAB_CANCEL = 3

/**
 * The record tabs: deals (paged), history with its chart, and the user's own orders with cancellation;
 * `reloadMarket` brings the quote and the book up to date after a cancellation.
 */
export function useRecords(state: DealState, reloadMarket: () => void) {
  // bottom and pull-down reach this list only while its tab is shown
  const deals = usePagedList<DealItem>({
    fetch: (page, opts) => dealLists(page, state.id, opts),
    loadOnOpen: false,
    wire: () => state.tab_index === TAB_DEALS,
  })
  const cancelLock = useLock()
  const timers = new Set<ReturnType<typeof setTimeout>>()

  function selectTab(index: number): void {
    state.tab_index = index
    if (index === TAB_DEALS) deals.load(true)
    else if (index === TAB_HISTORY) loadHistory()
    else if (index === TAB_CANCEL) loadOwnOrders()
  }

  /** the chart takes the chosen range's data 500 ms later; each choice schedules its own redraw */
  function drawChart(): void {
    const set = state.chart_sets[state.chart_range]
    const t = setTimeout(() => {
      timers.delete(t)
      state.chart_data = copyChartSet(set)
    }, 500)
    timers.add(t)
  }

  function chooseRange(range: number): void {
    state.chart_range = range
    drawChart()
  }

  /** asked until a reply with rows has arrived; after that only the chart is redrawn */
  function loadHistory(): void {
    if (state.history_list.length) {
      drawChart()
      return
    }
    state.history_status = 'loading'
    void tradeHistory(state.id).then((r) => {
      if (!isOk(r)) return
      const { rows, sets } = sliceHistory(r.data?.dayList, r.data?.yearList)
      state.history_list = rows
      state.chart_sets = sets
      state.history_status = 'nomore'
      drawChart()
    })
  }

  function loadOwnOrders(): void {
    ui.showLoading()
    void canelLists(state.id).then((r) => {
      ui.hideLoading()
      if (isOk(r) && Array.isArray(r.data)) state.cancel_list = r.data
    })
  }

  /** "撤单" on a row (one order) or "一键全撤" (every listed order) */
  async function cancel(order?: OwnOrder): Promise<void> {
    if (cancelLock.busy) return
    if (!order && !state.cancel_list.length) return
    const sure = await ui.confirm(order ? '确定要撤单吗？' : '确定要全部撤单吗？', { title: '提示' })
    if (!sure) return
    const ids = order ? [order.id] : state.cancel_list.map((o) => o.id)
    await cancelLock.run(async () => {
      ui.showLoading()
      const r = await cancelOrders(ids)
      ui.hideLoading()
      if (!isOk(r)) {
        ui.error(msgOf(r, '撤单失败'))
        return
      }
      if (order) state.cancel_list = state.cancel_list.filter((o) => o !== order)
      else loadOwnOrders()
      // the cancelled level leaves the book
      reloadMarket()
      ui.success(msgOf(r, '撤单成功'))
    })
  }

  onUnload(() => {
    for (const t of timers) clearTimeout(t)
    timers.clear()
  })

  return { deals, selectTab, chooseRange, loadHistory, cancel }
}
