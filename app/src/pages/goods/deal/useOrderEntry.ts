import { orderFee, hangBuy, hangSell, needPwd, pickBuy, pickSell, type FeeType } from '../../../api/trade.ts'
import { LOGIN_ROUTE } from '../../../config/pages.ts'
import { site } from '../../../config/main.ts'
import { isOk } from '../../../config/request.ts'
import { onShow } from '../../../platform/lifecycle.ts'
import { ui } from '../../../platform/ui.ts'
import { useSessionStore } from '../../../store/session.ts'
import {
  isValidPrice,
  isValidQuantity,
  limitBuyTotal,
  takeTotal,
  type BookLevel,
} from '../../../utils/trading.ts'
import type { DealState, TakeState } from './state.ts'
import { useLock } from '../../../composables/useLock.ts'
import { useFormSubmit } from '../../../composables/useFormSubmit.ts'
import { isYes, msgOf } from '../../../api/reply.ts'

/** The four order flows: limit buy, limit sell, selling to the best bid, buying from the best ask. */
export type Flow = 'buy' | 'sell' | 'pickSell' | 'pickBuy'

const popupOf = {
  buy: 'show_buy',
  sell: 'show_sell',
  pickSell: 'show_pick_sell',
  pickBuy: 'show_pick_buy',
} as const

/** Order entry of the trading screen; `reload` refreshes quote, book and pending orders after an order. */
export function useOrderEntry(state: DealState, reload: () => void) {
  const session = useSessionStore()
  // the screen's one lock: opening a popup and confirming it share it with the form
  const lock = useLock()
  const form = useFormSubmit()
  // a popup opened while the user had no security password: once one is set, ask again whether it is needed
  let openedWithoutPwd = false
  // only the latest fee preview of a take popup counts; an earlier reply arriving late is dropped
  let previewGen = 0

  /** market open and signed in; a signed-out user is sent to the login screen */
  function mayTrade(): boolean {
    if (!state.isOpen || lock.busy) return false
    if (!session.signedIn) {
      site.jumpPage(LOGIN_ROUTE)
      return false
    }
    return true
  }

  /** asks whether the order needs the security password and opens the popup */
  async function openPopup(flow: Flow): Promise<void> {
    const r = await needPwd()
    ui.hideLoading()
    if (!isOk(r)) return
    state.need_pwd = isYes(r.data?.needPwd)
    openedWithoutPwd = !session.hasPayPwd
    state[popupOf[flow]] = true
  }

  const popupOpen = () => Object.values(popupOf).some((k) => state[k])

  // back from setting a security password with a popup still open
  onShow(() => {
    if (!openedWithoutPwd || !session.hasPayPwd || !popupOpen()) return
    openedWithoutPwd = false
    void needPwd().then((r) => {
      if (isOk(r) && popupOpen()) state.need_pwd = isYes(r.data?.needPwd)
    })
  })

  /** "发布采购" (side 0) and "发布转让" (side 1) */
  function publish(side: 0 | 1): void {
    if (!mayTrade()) return
    const buying = side === 0
    const price = buying ? state.buy_price : state.sell_price
    const num = buying ? state.buy_num : state.sell_num
    if (!isValidPrice(price)) return ui.error(buying ? '请输入采购价格' : '请输入转让价格')
    if (!isValidQuantity(num)) return ui.error(buying ? '请输入采购数量' : '请输入转让数量')
    void lock.run(async () => {
      ui.showLoading()
      const r = await orderFee({ num: String(num), price: String(price), type: buying ? 'buy' : 'shell' })
      if (!isOk(r)) {
        ui.hideLoading()
        return
      }
      const fee = r.data?.fee ?? ''
      state.fee = fee
      // a sale's popup shows its fee under "总计" as well
      state.total = buying ? limitBuyTotal(r.data?.money, fee) : String(fee)
      state.pay_pwd = ''
      await openPopup(buying ? 'buy' : 'sell')
    })
  }

  const takeOf = (flow: 'pickSell' | 'pickBuy'): TakeState =>
    flow === 'pickSell' ? state.pick_sell : state.pick_buy
  const feeTypeOf = (flow: 'pickSell' | 'pickBuy'): FeeType => (flow === 'pickSell' ? 'shell' : 'buy')

  /** fee preview of a take popup for its current quantity */
  function preview(flow: 'pickSell' | 'pickBuy'): void {
    const take = takeOf(flow)
    const num = take.num
    if (num === '') return
    const gen = ++previewGen
    const price = take.price
    const type = feeTypeOf(flow)
    void orderFee({ num: String(num), price: String(price), type }).then((r) => {
      if (gen !== previewGen || !isOk(r)) return
      const fee = r.data?.fee ?? ''
      state.fee = fee
      state.total = takeTotal(num, price, fee, type)
    })
  }

  /** a tap on the takeable 买1 row (sell to it) or 卖1 row (buy from it) */
  function take(flow: 'pickSell' | 'pickBuy', level: BookLevel): void {
    if (!mayTrade()) return
    const max = Math.trunc(Number(level.num)) || 1
    Object.assign(takeOf(flow), { id: level.id, price: level.price, max: level.num, num: max })
    // the popup must not show the figures of an earlier order while its own preview is on the way
    state.fee = ''
    state.total = ''
    preview(flow)
    state.pay_pwd = ''
    void lock.run(async () => {
      ui.showLoading()
      await openPopup(flow)
    })
  }

  /** the take popup's quantity field changed (already kept between 1 and the level's `num`) */
  function setTakeNum(flow: 'pickSell' | 'pickBuy', num: number | ''): void {
    const take = takeOf(flow)
    if (take.num === num) return
    take.num = num
    preview(flow)
  }

  /** leaving an empty quantity field sets 1 */
  function blurTakeNum(flow: 'pickSell' | 'pickBuy'): void {
    if (takeOf(flow).num === '') setTakeNum(flow, 1)
  }

  function send(flow: Flow) {
    const payPwd = state.pay_pwd
    const goodsId = Number(state.goods.goodsId ?? state.id)
    const hang = (num: unknown, price: unknown) => ({
      num: String(num),
      price: String(price),
      goodsId,
      payPwd,
    })
    const pick = (take: TakeState) => ({ num: String(take.num), tradeId: Number(take.id), payPwd })
    switch (flow) {
      case 'buy':
        return hangBuy(hang(state.buy_num, state.buy_price))
      case 'sell':
        return hangSell(hang(state.sell_num, state.sell_price))
      case 'pickSell':
        return pickSell(pick(state.pick_sell))
      case 'pickBuy':
        return pickBuy(pick(state.pick_buy))
    }
  }

  /** the confirm button of a popup: locked until the popup has gone and its success toast has closed */
  async function confirm(flow: Flow): Promise<void> {
    const error = state.need_pwd && !state.pay_pwd ? '请输入支付密码' : ''
    const r = await form.send(error, () => send(flow), {
      refused: (reply) => {
        ui.error(msgOf(reply, '操作失败，请稍后重试'))
        return true
      },
    })
    if (!r) return
    state[popupOf[flow]] = false
    reload()
    form.done(msgOf(r, '操作成功'))
  }

  function close(flow: Flow): void {
    state[popupOf[flow]] = false
  }

  return { publish, take, setTakeNum, blurTakeNum, confirm, close }
}
