import { Type, type Static } from '@sinclair/typebox'
import { FormQuantity, UserNote } from './fields.ts'
import { PageOf, PageQuery } from './page.ts'

/**
 * Holdings: what the caller holds, pick-up (delivery of units to an address) and transfers to another account.
 * Money is two-decimal text; quantities are whole numbers. Quantities are taken as the forms hold them (a
 * stepper may send a number or text, an emptied one "") and checked by the server with its own messages.
 */

const Quantity = FormQuantity()
const GoodsId = Type.Integer({ minimum: 1 })
const PayPwd = Type.String({ maxLength: 64 })

/** "/api/stock/pageLists": `hot` is sent by the holdings screen and changes nothing */
export const HoldingPageQuery = Type.Object({
  ...PageQuery.properties,
  hot: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
})
export type HoldingPageQuery = Static<typeof HoldingPageQuery>

/** One good the caller holds: free and frozen units together */
export const Holding = Type.Object({
  goodsId: Type.Integer(),
  goodsNo: Type.String(),
  goodsName: Type.String(),
  /** units held, frozen ones included */
  num: Type.Integer(),
  /** units of `num` that are locked (resting sell orders, pick-ups on their way) */
  freeze_num: Type.Integer(),
  currentPrice: Type.String(),
  /** num × currentPrice */
  marketAmt: Type.String(),
  /** what the units held cost */
  estimateCost: Type.String(),
  /** estimateCost ÷ num */
  avg_price: Type.String(),
  /** marketAmt − estimateCost */
  increaseAmt: Type.String(),
  /** increaseAmt ÷ estimateCost in percent, without "%" */
  increasePercent: Type.String(),
})
export type Holding = Static<typeof Holding>
export const HoldingPage = PageOf(Holding)
export type HoldingPage = Static<typeof HoldingPage>

/** "api/stock/statistics": totals over every holding */
export const HoldingStatistics = Type.Object({
  costValue: Type.String(),
  marketValue: Type.String(),
  earnings: Type.String(),
})
export type HoldingStatistics = Static<typeof HoldingStatistics>

/** "api/stock/calPickUpFee" and "api/stock/calTransferFee" */
export const StockFeeBody = Type.Object({ goodsId: GoodsId, num: Quantity })
export type StockFeeBody = Static<typeof StockFeeBody>

/** the pick-up fee after the membership discount, and the discount itself */
export const PickUpFeeReply = Type.Object({ fee: Type.String(), discounts: Type.String() })
export type PickUpFeeReply = Static<typeof PickUpFeeReply>

/** "api/stock/pickUpStock" */
export const PickUpBody = Type.Object({
  addressId: Type.Integer({ minimum: 1 }),
  goodsId: GoodsId,
  num: Quantity,
  payPwd: Type.Optional(PayPwd),
  remark: Type.Optional(UserNote({ maxLength: 200 })),
})
export type PickUpBody = Static<typeof PickUpBody>
export const PickUpReply = Type.Object({ orderId: Type.Integer() })
export type PickUpReply = Static<typeof PickUpReply>

export const TransferFeeReply = Type.Object({ fee: Type.String() })
export type TransferFeeReply = Static<typeof TransferFeeReply>

/** "api/stock/transferStock": `toLoginName` is the other account's login name */
export const TransferBody = Type.Object({
  goodsId: GoodsId,
  num: Quantity,
  toLoginName: Type.String({ maxLength: 64 }),
  payPwd: Type.Optional(PayPwd),
})
export type TransferBody = Static<typeof TransferBody>
export const TransferReply = Type.Object({ transferId: Type.Integer() })
export type TransferReply = Static<typeof TransferReply>

/** "/api/stock/transferPageLists": `type` 1 transfers out, 2 transfers in */
export const TransferPageQuery = Type.Object({
  ...PageQuery.properties,
  type: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })),
})
export type TransferPageQuery = Static<typeof TransferPageQuery>

export const TransferRecord = Type.Object({
  id: Type.Integer(),
  goodsNo: Type.String(),
  goodsName: Type.String(),
  num: Type.Integer(),
  /** the other party's account */
  loginName: Type.String(),
  /** "yyyy-mm-dd hh:mm:ss" */
  ctime: Type.String(),
})
export type TransferRecord = Static<typeof TransferRecord>
export const TransferPage = PageOf(TransferRecord)
export type TransferPage = Static<typeof TransferPage>
