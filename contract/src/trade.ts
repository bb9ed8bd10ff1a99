import { Type, type Static } from '@sinclair/typebox'
import { FormQuantity } from './fields.ts'
import { PageOf, PageQuery } from './page.ts'

/**
 * Trading: one good's record, its order book and deals, order entry, cancellation and history.
 * Money is two-decimal text ("12.30"); quantities are whole numbers; times are Unix seconds.
 * Prices and quantities of orders are taken as the forms hold them (text or number) and checked by the server
 * with its own messages, so they are plain texts here.
 */

/** Filler of a book level or deal that does not exist */
export const Gap = Type.Literal('--')

export const GoodsIdQuery = Type.Object({ goodsId: Type.Integer({ minimum: 1 }) })
export type GoodsIdQuery = Static<typeof GoodsIdQuery>

/** A level of the book: one resting order (its `id` is the `tradeId` a pick names) */
export const BookLevel = Type.Object({
  id: Type.Union([Type.Integer(), Gap]),
  price: Type.String(),
  num: Type.Union([Type.Integer(), Gap]),
})
export type BookLevel = Static<typeof BookLevel>

export const BookDeal = Type.Object({
  time: Type.Union([Type.Integer(), Gap]),
  num: Type.Union([Type.Integer(), Gap]),
  price: Type.String(),
})
export type BookDeal = Static<typeof BookDeal>

/** "api/trade/info": exactly five levels a side, best first; the latest ten deals, newest first */
export const TradeInfoReply = Type.Object({
  buy: Type.Array(BookLevel),
  sell: Type.Array(BookLevel),
  deal: Type.Array(BookDeal),
})
export type TradeInfoReply = Static<typeof TradeInfoReply>

/** "api/trade/lists": quantity waiting at each price, best price first */
export const PendingLevel = Type.Object({ price: Type.String(), num: Type.Integer() })
export const PendingListsReply = Type.Object({
  buy: Type.Array(PendingLevel),
  sell: Type.Array(PendingLevel),
})
export type PendingListsReply = Static<typeof PendingListsReply>

/** "/api/trade/dealLists": the deals of the current trading day, newest first */
export const DealListQuery = Type.Object({ ...PageQuery.properties, goodsId: Type.Integer({ minimum: 1 }) })
export type DealListQuery = Static<typeof DealListQuery>
export const DealItem = Type.Object({
  id: Type.Integer(),
  time: Type.Integer(),
  /** "1" a buyer took the deal, "2" a seller */
  handle: Type.String(),
  price: Type.String(),
  num: Type.Integer(),
})
export type DealItem = Static<typeof DealItem>
export const DealPage = PageOf(DealItem)
export type DealPage = Static<typeof DealPage>

/** "/api/trade/history": closed days newest first (up to 400), months newest first (up to 12) */
export const DayBar = Type.Object({
  trade_date: Type.String(),
  closePrice: Type.String(),
  increasePercent: Type.String(),
  tradeAmt: Type.String(),
  tradeNum: Type.Integer(),
})
export const MonthBar = Type.Object({
  yearMonth: Type.String(),
  closePrice: Type.String(),
  tradeAmt: Type.String(),
  tradeNum: Type.Integer(),
})
export const HistoryReply = Type.Object({ dayList: Type.Array(DayBar), yearList: Type.Array(MonthBar) })
export type HistoryReply = Static<typeof HistoryReply>

/** "/api/trade/canelLists": the caller's open orders of the good, newest first */
export const OwnOrder = Type.Object({
  id: Type.Integer(),
  /** 0 buy, 1 sell */
  type: Type.Integer(),
  price: Type.String(),
  /** units still waiting */
  num: Type.Integer(),
  totalNum: Type.Integer(),
  time: Type.Integer(),
})
export type OwnOrder = Static<typeof OwnOrder>
export const OwnOrdersReply = Type.Array(OwnOrder)
export type OwnOrdersReply = Static<typeof OwnOrdersReply>

/** POST "/api/trade/cancel" */
export const CancelBody = Type.Object({
  tradeIds: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 500 }),
})
export type CancelBody = Static<typeof CancelBody>
export const CancelReply = Type.Object({ cancelled: Type.Integer() })
export type CancelReply = Static<typeof CancelReply>

const Num = FormQuantity()
const Price = Type.String({ maxLength: 20 })

/** POST "api/trade/calFee": `type` "buy" for a purchase, "shell" for a sale */
export const OrderFeeBody = Type.Object({
  num: Num,
  price: Price,
  type: Type.Union([Type.Literal('buy'), Type.Literal('shell')]),
})
export type OrderFeeBody = Static<typeof OrderFeeBody>
/** `money` = price × num, `fee` at the rate of the side */
export const OrderFeeReply = Type.Object({ money: Type.String(), fee: Type.String() })
export type OrderFeeReply = Static<typeof OrderFeeReply>

/** POST "api/trade/needPwd" (empty body) */
export const NeedPwdReply = Type.Object({ needPwd: Type.Boolean() })
export type NeedPwdReply = Static<typeof NeedPwdReply>

/** POST "api/trade/hangBuy" and "api/trade/hangSell" */
export const HangBody = Type.Object({
  num: Num,
  price: Price,
  goodsId: Type.Integer({ minimum: 1 }),
  payPwd: Type.Optional(Type.String({ maxLength: 64 })),
})
export type HangBody = Static<typeof HangBody>

/** POST "api/trade/pickBuy" (takes a sell level) and "api/trade/pickSell" (takes a buy level) */
export const PickBody = Type.Object({
  num: Num,
  tradeId: Type.Integer({ minimum: 1 }),
  payPwd: Type.Optional(Type.String({ maxLength: 64 })),
})
export type PickBody = Static<typeof PickBody>

/** Reply `data` of the four order requests */
export const OrderReply = Type.Object({
  orderId: Type.Integer(),
  /** units traded at once */
  dealNum: Type.Integer(),
  /** units left resting in the book */
  leftNum: Type.Integer(),
})
export type OrderReply = Static<typeof OrderReply>

/** "/api/trade/myDealLists": the caller's own deals across goods, newest first */
const DayText = Type.String({ maxLength: 10 })
export const MyDealListQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000, default: 1 })),
  /** "yyyy-mm-dd" or "" (no bound); both ends inclusive */
  startTime: Type.Optional(DayText),
  endTime: Type.Optional(DayText),
  /** 0 all, 1 purchases, 2 sales */
  type: Type.Optional(Type.Integer({ minimum: 0, maximum: 2, default: 0 })),
  /** the start of a goods code */
  goodsNo: Type.Optional(Type.String({ maxLength: 40 })),
  /** a part of a goods name */
  goodsName: Type.Optional(Type.String({ maxLength: 60 })),
})
export type MyDealListQuery = Static<typeof MyDealListQuery>
export const TradeRecord = Type.Object({
  id: Type.Integer(),
  goodsId: Type.Integer(),
  goodsNo: Type.String(),
  goodsName: Type.String(),
  /** 1 a purchase, 2 a sale */
  handle: Type.Integer(),
  price: Type.String(),
  num: Type.Integer(),
  /** Unix seconds */
  time: Type.Integer(),
})
export type TradeRecord = Static<typeof TradeRecord>
export const MyDealPage = PageOf(TradeRecord)
export type MyDealPage = Static<typeof MyDealPage>
