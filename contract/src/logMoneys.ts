import { Type, type Static } from '@sinclair/typebox'
import { DateRangeFields, ListPage } from './dateRange.ts'
import { PageOf } from './page.ts'

/** Funds: the caller's balances and the ledger of every movement of money. Money is two-decimal text. */

/** "api/log_moneys/usermoneys" */
export const UserMoneys = Type.Object({
  /** available balance */
  userMoney: Type.String(),
  /** frozen by open orders and requests */
  lockMoney: Type.String(),
  /** today's sales proceeds */
  income: Type.String(),
})
export type UserMoneys = Static<typeof UserMoneys>

/** One movement of money, newest first */
export const LedgerEntry = Type.Object({
  id: Type.Integer(),
  remark: Type.String(),
  /** 0 money out of the available balance (or out of frozen money), 1 money in */
  moneyType: Type.Union([Type.Literal(0), Type.Literal(1)]),
  /** unsigned amount of the movement */
  money: Type.String(),
  /** "yyyy-mm-dd hh:mm:ss" */
  createTime: Type.String(),
  /** available balance after the movement */
  remainMoney: Type.String(),
  /** the kind of movement ('buy', 'recharge', …) and its name on screen */
  type: Type.String(),
  typeText: Type.String(),
})
export type LedgerEntry = Static<typeof LedgerEntry>

/** POST "/api/log_moneys/pageLists" (the filter in the body) */
export const LedgerPageBody = Type.Object({ page: ListPage, ...DateRangeFields })
export type LedgerPageBody = Static<typeof LedgerPageBody>
export const LedgerPage = PageOf(LedgerEntry)
export type LedgerPage = Static<typeof LedgerPage>
