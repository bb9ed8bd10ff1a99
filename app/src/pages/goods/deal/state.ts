import type { Loose } from '../../../api/reply.ts'
import { reactive } from 'vue'
import type { TradeGoodsInfo } from '../../../api/tradeGoods.ts'
import type { OwnOrder, PendingRow } from '../../../api/trade.ts'
import type { LoadingStatus } from '../../../composables/usePagedList.ts'
import {
  emptyChartSet,
  type BookDeal,
  type BookLevel,
  type ChartSet,
  type HistoryDay,
} from '../../../utils/trading.ts'

/** The book level a take flow works on. */
export interface TakeState {
  id: number | string
  price: number | string
  /** the level's `num` */
  max: number | string
  num: number | ''
}

const emptyTake = (): TakeState => ({ id: '', price: '', max: '', num: '' })

/** The trading screen's state, with its initial values. */
export function createDealState() {
  return reactive({
    // quote and book
    id: 0 as number | string,
    source: '',
    page_loading: true,
    goods: {} as Loose<TradeGoodsInfo>,
    isOpen: false,
    sale_list: [] as BookLevel[],
    buy_list: [] as BookLevel[],
    deal_list: [] as BookDeal[],
    ssale_id: '' as number | string,
    sbuy_id: '' as number | string,
    tab_index: 0,
    scrollTop: 0,

    // order entry: 0 = buy form, 1 = sell form
    form_type: 0,
    buy_price: '' as string | number,
    sell_price: '' as string | number,
    buy_num: '' as string | number,
    sell_num: '' as string | number,
    /** selling to the best bid */
    pick_sell: emptyTake(),
    /** buying from the best ask */
    pick_buy: emptyTake(),
    fee: '' as string | number,
    total: '',
    pay_pwd: '',
    need_pwd: false,
    show_buy: false,
    show_sell: false,
    show_pick_sell: false,
    show_pick_buy: false,

    // records
    pending_buy: [] as PendingRow[],
    pending_sell: [] as PendingRow[],
    history_list: [] as HistoryDay[],
    history_status: 'loadmore' as LoadingStatus,
    /** 7 days, 30 days, one year */
    chart_sets: [emptyChartSet(), emptyChartSet(), emptyChartSet()] as ChartSet[],
    chart_range: 0,
    chart_data: emptyChartSet(),
    cancel_list: [] as OwnOrder[],
  })
}

export type DealState = ReturnType<typeof createDealState>
