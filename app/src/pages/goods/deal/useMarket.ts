import { getMarketInfo } from '../../../api/common.ts'
import { tradeInfo, tradeLists } from '../../../api/trade.ts'
import { favoriteGoods, tradeGoodsInfo } from '../../../api/tradeGoods.ts'
import { site } from '../../../config/main.ts'
import { isOk } from '../../../config/request.ts'
import { ui } from '../../../platform/ui.ts'
import { EventBus } from '../../../utils/eventBus.ts'
import { mapBook, marketOpen } from '../../../utils/trading.ts'
import type { DealState } from './state.ts'
import { useLock } from '../../../composables/useLock.ts'
import { isYes, list, msgOf } from '../../../api/reply.ts'

/** Quote, market state, order book, pending orders and following of the trading screen. */
export function useMarket(state: DealState) {
  const followLock = useLock()

  /** market state first, then the goods record (the second is asked only once the first is handled) */
  async function loadQuote(): Promise<void> {
    const m = await getMarketInfo()
    if (isOk(m)) state.isOpen = marketOpen(m.data)
    const g = await tradeGoodsInfo(state.id)
    if (isOk(g) && g.data && typeof g.data === 'object') {
      state.goods = g.data
      const price = g.data.currentPrice == null ? '' : String(g.data.currentPrice)
      state.buy_price = price
      state.sell_price = price
      state.page_loading = false
    } else {
      ui.error(msgOf(g, '商品信息加载失败'), { onClose: () => site.goBack() })
    }
  }

  async function loadBook(): Promise<void> {
    const r = await tradeInfo(state.id)
    if (!isOk(r)) return
    Object.assign(state, mapBook(r.data))
  }

  async function loadPending(): Promise<void> {
    const r = await tradeLists(state.id)
    if (!isOk(r)) return
    state.pending_buy = list(r.data?.buy)
    state.pending_sell = list(r.data?.sell)
  }

  /** quote, book and pending orders at once: on opening, pull-down and after an order */
  function reload(): void {
    void loadQuote()
    void loadBook()
    void loadPending()
  }

  const followed = () => isYes(state.goods.favGood)

  function toggleFollow(): void {
    void followLock.run(async () => {
      const was = followed()
      const goodsId = state.goods.goodsId ?? state.id
      ui.showLoading()
      const r = await favoriteGoods(goodsId, was ? 0 : 1)
      ui.hideLoading()
      if (!isOk(r)) return
      state.goods.favGood = was ? 0 : 1
      EventBus.emit('follow_change', { id: goodsId })
    })
  }

  /** on closing: a screen opened from the watchlist whose good is no longer followed lets the list drop it */
  function leave(): void {
    if (state.source === 'follow' && state.goods.goodsId != null && !followed()) {
      EventBus.emit('follow_cancel', { id: state.goods.goodsId })
    }
  }

  return { loadQuote, loadBook, loadPending, reload, followed, toggleFollow, leave }
}
