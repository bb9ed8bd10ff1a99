import { Type, type Static } from '@sinclair/typebox'
import { DateRangeFields, ListPage } from './dateRange.ts'
import { PageOf } from './page.ts'

/** Recharge through an app-payment provider: a payment order per request, and the records of past recharges. */

export const PayChannel = Type.Union([Type.Literal('WX_APP'), Type.Literal('ALI_APP')])
export type PayChannel = Static<typeof PayChannel>

export const PayOrderState = Type.Union([
  Type.Literal('pending'),
  Type.Literal('paid'),
  Type.Literal('cancelled'),
])
export type PayOrderState = Static<typeof PayOrderState>

/**
 * POST "api/recharge/rechargePay". `money` is taken as the form holds it and checked by the server with its own
 * messages (positive, at most two decimals, not above the configured maximum).
 */
export const RechargePayBody = Type.Object({
  channel: PayChannel,
  money: Type.Union([Type.String({ maxLength: 32 }), Type.Number()]),
  returnUrl: Type.Optional(Type.String({ maxLength: 500 })),
})
export type RechargePayBody = Static<typeof RechargePayBody>

/**
 * The payment order information, handed unchanged to the payment provider of `channel`. `payUrl` is the
 * sandbox payment page where one exists (dev mode), else "".
 */
export const PayOrderInfo = Type.Object({
  orderNo: Type.String(),
  channel: PayChannel,
  /** the amount paid */
  money: Type.String(),
  /** the recharge fee taken from it */
  fee: Type.String(),
  state: PayOrderState,
  payUrl: Type.String(),
})
export type PayOrderInfo = Static<typeof PayOrderInfo>

/** One recharge, newest first */
export const RechargeRecord = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  title: Type.String(),
  /** "yyyy-mm-dd hh:mm:ss" */
  create_time: Type.String(),
  /** the amount paid */
  total: Type.String(),
  fee: Type.String(),
  channel: PayChannel,
  state: PayOrderState,
})
export type RechargeRecord = Static<typeof RechargeRecord>

/** GET "/api/recharge/pageLists" */
export const RechargePageQuery = Type.Object({ page: ListPage, ...DateRangeFields })
export type RechargePageQuery = Static<typeof RechargePageQuery>
export const RechargePage = PageOf(RechargeRecord)
export type RechargePage = Static<typeof RechargePage>

/**
 * POST "api/recharge/notify/{channel}": a payment provider reports an order paid. Every field is text; `sign`
 * is the hex HMAC-SHA256, with the channel's secret, of the other five as "name=value" joined by "&" in this
 * order. The reply is the provider's, not the envelope: HTTP 200 with code "SUCCESS" when the payment is
 * recorded (also on a repeat), else HTTP 400 with code "FAIL" and the reason.
 */
export const PayNotifyParams = Type.Object({ channel: PayChannel })
const NotifyText = Type.String({ minLength: 1, maxLength: 128 })
export const PayNotifyBody = Type.Object({
  amount: NotifyText,
  nonce: NotifyText,
  orderNo: NotifyText,
  timestamp: NotifyText,
  tradeNo: NotifyText,
  sign: NotifyText,
})
export type PayNotifyBody = Static<typeof PayNotifyBody>
export const PayNotifyReply = Type.Object({
  code: Type.Union([Type.Literal('SUCCESS'), Type.Literal('FAIL')]),
  message: Type.String(),
})
export type PayNotifyReply = Static<typeof PayNotifyReply>
