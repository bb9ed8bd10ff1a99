import { Type, type Static } from '@sinclair/typebox'
import { PageOf } from './page.ts'

/**
 * Storage fees: daily charges for the units a user holds, gathered into monthly bills, and the yearly
 * subscription that replaces them. Money is two-decimal text; days are "yyyy-mm-dd", months "yyyy-mm".
 */

/** "/api/stock_fee/getInfo" */
export const StorageFeeInfo = Type.Object({
  /** fees of the bills not paid yet */
  feeTotal: Type.String(),
  /** 2: a yearly subscription is in force; 1: monthly bills */
  feeType: Type.Integer(),
  /** the subscription in force ("" without one) */
  yearSubStart: Type.String(),
  yearSubEnd: Type.String(),
  /** day of the next charge of the bills ("" while subscribed) */
  nextDate: Type.String(),
  /** price of a yearly subscription; "0.00" when none is for sale */
  price: Type.String(),
})
export type StorageFeeInfo = Static<typeof StorageFeeInfo>

const Money = Type.String({ maxLength: 20 })

/** POST "/api/stock_fee/buyYearSub": `price` as the info record gave it */
export const BuyYearSubBody = Type.Object({
  price: Type.Union([Money, Type.Number()]),
  payPwd: Type.Optional(Type.String({ maxLength: 64 })),
})
export type BuyYearSubBody = Static<typeof BuyYearSubBody>
export const BuyYearSubReply = Type.Object({ yearSubStart: Type.String(), yearSubEnd: Type.String() })
export type BuyYearSubReply = Static<typeof BuyYearSubReply>

/** "/api/stock_fee/pageLists": the caller's monthly bills, newest month first */
export const StorageBillQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000, default: 1 })),
})
export type StorageBillQuery = Static<typeof StorageBillQuery>
export const StorageBill = Type.Object({
  id: Type.Integer(),
  /** "yyyy-mm", the key of the day detail */
  month: Type.String(),
  fee: Type.String(),
  /** 0 unpaid, 1 paid, 2 covered by the yearly subscription */
  status: Type.Integer(),
})
export type StorageBill = Static<typeof StorageBill>
export const StorageBillPage = PageOf(StorageBill)
export type StorageBillPage = Static<typeof StorageBillPage>

/** "/api/stock_fee/dayFeeLists" */
export const DayFeeQuery = Type.Object({ month: Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])$' }) })
export type DayFeeQuery = Static<typeof DayFeeQuery>
export const StorageDayFee = Type.Object({
  /** units held that day */
  num: Type.Integer(),
  /** that day's charge */
  fee: Type.String(),
})
export type StorageDayFee = Static<typeof StorageDayFee>
/** keyed by the day of the month ("1" … "31") up to the month's last day (today for the month running); null: no charge */
export const DayFeeReply = Type.Record(Type.String(), Type.Union([StorageDayFee, Type.Null()]))
export type DayFeeReply = Static<typeof DayFeeReply>
