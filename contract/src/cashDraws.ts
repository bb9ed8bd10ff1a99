import { Type, type Static } from '@sinclair/typebox'
import { DateRangeFields, ListPage } from './dateRange.ts'
import { PageOf } from './page.ts'

/**
 * Withdrawals to the bound bank card: the fee preview, the request and the records. Amounts are the text the
 * user typed, checked by the server with its own messages (at most two decimals, within the limits); replies
 * carry money as two-decimal text.
 */

/** an amount as typed ("100", "100.5"); numbers arrive as their text */
const MoneyText = Type.String({ maxLength: 20 })
/** the bound card's `id` of "api/users/bankInfo"; absent when no card is bound */
const AccId = Type.Optional(Type.Integer({ maximum: 2147483647 }))

/** POST "api/cash_draws/calFee" */
export const DrawFeeBody = Type.Object({ accId: AccId, money: MoneyText })
export type DrawFeeBody = Static<typeof DrawFeeBody>

/** Reply `data` of "api/cash_draws/calFee" */
export const DrawFeeReply = Type.Object({
  money: Type.String(),
  fee: Type.String(),
  /** what arrives on the card: the amount less the fee */
  realWithdrawMoney: Type.String(),
})
export type DrawFeeReply = Static<typeof DrawFeeReply>

/** POST "api/cash_draws/drawMoney" */
export const DrawMoneyBody = Type.Object({
  accId: AccId,
  money: MoneyText,
  payPwd: Type.String({ maxLength: 64 }),
})
export type DrawMoneyBody = Static<typeof DrawMoneyBody>

/** Reply `data` of "api/cash_draws/drawMoney": the request, pending review */
export const DrawMoneyReply = Type.Object({ id: Type.Integer() })
export type DrawMoneyReply = Static<typeof DrawMoneyReply>

/** Query of "/api/cash_draws/pageQuery": days "yyyy-mm-dd", both empty for no range */
export const CashDrawPageQuery = Type.Object({ page: ListPage, ...DateRangeFields })
export type CashDrawPageQuery = Static<typeof CashDrawPageQuery>

/** Review state of a withdrawal */
export const CASH_PENDING = 0
export const CASH_PAID = 1
export const CASH_REFUSED = 2

/** One withdrawal request */
export const CashDrawRecord = Type.Object({
  id: Type.Integer(),
  /** the receiving bank */
  accTargetName: Type.String(),
  accNo: Type.String(),
  /** amount asked for */
  money: Type.String(),
  fee: Type.String(),
  /** what arrives: money less fee */
  realMoney: Type.String(),
  /** "yyyy-mm-dd hh:mm:ss" */
  createTime: Type.String(),
  /** 0 pending, 1 paid out, 2 refused */
  cashSatus: Type.Integer(),
  /** the operator's reason for a refusal, else '' */
  remark: Type.String(),
})
export type CashDrawRecord = Static<typeof CashDrawRecord>

/** Reply `data` of "/api/cash_draws/pageQuery" */
export const CashDrawPage = PageOf(CashDrawRecord)
export type CashDrawPage = Static<typeof CashDrawPage>
