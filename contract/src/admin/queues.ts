import { Type } from '@sinclair/typebox'
import { PageOf, PageQuery } from '../page.ts'
import { UserNote, UserText } from '../fields.ts'
import { LedgerEntry } from '../logMoneys.ts'
import { PayChannel, PayOrderState } from '../recharge.ts'

/**
 * The queues of the back office: withdrawals, real-name submissions, custody, delivery orders and recharge
 * orders. Lists are paged (`page`, `per_page`); money is yuan text with two places; times are text on the
 * exchange's clock; pictures are paths on the back office's own origin ("/uploads/…").
 */

const Reason = UserNote({ minLength: 1, maxLength: 200 })

// ---- withdrawals

export const WithdrawalQuery = Type.Object({
  ...PageQuery.properties,
  /** 0 pending (default), 1 paid out, 2 refused */
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
})

export const WithdrawalItem = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  loginName: Type.String(),
  mobile: Type.String(),
  /** the card the money goes to: bank, whole number and the name it is bound in */
  bankName: Type.String(),
  accNo: Type.String(),
  holderName: Type.String(),
  /** the user's verified real name ('' when none) */
  verifiedName: Type.String(),
  money: Type.String(),
  fee: Type.String(),
  realMoney: Type.String(),
  status: Type.Integer(),
  reason: Type.String(),
  createTime: Type.String(),
  /** the user's money now: available and frozen (the request's amount is in the frozen) */
  balance: Type.Object({ free: Type.String(), frozen: Type.String() }),
  /** the user's latest movements, newest first */
  recentLedger: Type.Array(LedgerEntry),
})
export const WithdrawalPage = PageOf(WithdrawalItem)

export const IdBody = Type.Object({ id: Type.Integer({ minimum: 1 }) })
export const RefuseBody = Type.Object({ id: Type.Integer({ minimum: 1 }), reason: Reason })

/** what an approval or refusal leaves: the request's new state */
export const WithdrawalDecision = Type.Object({
  id: Type.Integer(),
  status: Type.Integer(),
  reason: Type.String(),
})

// ---- real-name submissions

export const IdentityQuery = Type.Object({
  ...PageQuery.properties,
  /** 0 pending (default), 1 approved, 2 refused, 3 replaced by a later one */
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 3 })),
})

export const IdentityItem = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  loginName: Type.String(),
  mobile: Type.String(),
  idcardName: Type.String(),
  idcardNum: Type.String(),
  /** "yyyy-mm-dd"; the end "9999-12-31" is a long-term card */
  startDate: Type.String(),
  endDate: Type.String(),
  /** both pictures, on the back office's origin */
  facePhoto: Type.String(),
  backPhoto: Type.String(),
  /** 1: the values are exactly what the recognition read */
  isOcr: Type.Integer(),
  status: Type.Integer(),
  reason: Type.String(),
  createTime: Type.String(),
})
export const IdentityPage = PageOf(IdentityItem)
export const IdentityDecision = Type.Object({
  id: Type.Integer(),
  status: Type.Integer(),
  idcardStatus: Type.String(),
})

// ---- custody

export const CustodyItem = Type.Object({
  applyId: Type.Integer(),
  loginName: Type.String(),
  goodsName: Type.String(),
  applyNum: Type.Integer(),
  fee: Type.String(),
  /** 3 reported sent (receive it), 4 received (review it) */
  audit: Type.Integer(),
  expressType: Type.Integer(),
  expressNo: Type.String(),
  createTime: Type.String(),
})
export const CustodyList = Type.Array(CustodyItem)
export const ApplyIdBody = Type.Object({ applyId: Type.Integer({ minimum: 1 }) })
export const CustodyReviewBody = Type.Object({
  applyId: Type.Integer({ minimum: 1 }),
  /** units approved (0 to the units applied for) */
  auditNum: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  /** yuan text, at most the fee paid; '' none */
  refund: Type.String({ maxLength: 20, pattern: '^(\\d{1,9}(\\.\\d{1,2})?)?$' }),
  reason: UserNote({ maxLength: 400 }),
})
export const CustodyCancelBody = Type.Object({
  applyId: Type.Integer({ minimum: 1 }),
  refund: Type.String({ maxLength: 20, pattern: '^(\\d{1,9}(\\.\\d{1,2})?)?$' }),
  reason: UserNote({ maxLength: 400 }),
})
/** the application after the action: its state, units approved and refund */
export const CustodyState = Type.Object({
  applyId: Type.Integer(),
  audit: Type.Integer(),
  auditNum: Type.Integer(),
  refund: Type.String(),
  reason: Type.String(),
})

// ---- delivery orders

export const DeliveryQuery = Type.Object({
  ...PageQuery.properties,
  /** -2 awaiting payment, -1 cancelled, 0 awaiting shipment, 1 shipped, 2 received; none: all (newest first) */
  status: Type.Optional(Type.Integer({ minimum: -2, maximum: 2 })),
})
export const DeliveryItem = Type.Object({
  orderId: Type.Integer(),
  orderNo: Type.String(),
  loginName: Type.String(),
  goodsName: Type.String(),
  num: Type.Integer(),
  status: Type.Integer(),
  address: Type.String(),
  expressName: Type.String(),
  expressNo: Type.String(),
  /** why the operator stopped it ('' none) */
  abnormalReason: Type.String(),
  createTime: Type.String(),
})
export const DeliveryList = Type.Array(DeliveryItem)
/** awaiting payment or shipment: oldest first; the other states newest first */
export const DeliveryPage = PageOf(DeliveryItem)
export const ShipBody = Type.Object({
  orderId: Type.Integer({ minimum: 1 }),
  expressName: UserText({ minLength: 1, maxLength: 40 }),
  expressNo: UserText({ minLength: 1, maxLength: 40 }),
})
export const AbnormalBody = Type.Object({
  orderId: Type.Integer({ minimum: 1 }),
  reason: UserText({ minLength: 1, maxLength: 100 }),
})

// ---- recharge orders

export const RechargeQuery = Type.Object({
  ...PageQuery.properties,
  /** none: all */
  state: Type.Optional(PayOrderState),
})
/** a payment order as the operator sees it (the sandbox's list of pending ones too) */
export const PayOrderView = Type.Object({
  orderNo: Type.String(),
  userId: Type.Integer(),
  loginName: Type.String(),
  channel: PayChannel,
  money: Type.String(),
  fee: Type.String(),
  state: PayOrderState,
  createTime: Type.String(),
})
export const RechargeItem = Type.Object({
  ...PayOrderView.properties,
  /** '' while pending */
  settleTime: Type.String(),
})
export const RechargePage = PageOf(RechargeItem)
/** a stuck order settled by hand: paid (the money is credited once) or cancelled, with the reason for the log */
export const SettleBody = Type.Object({
  orderNo: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }),
  paid: Type.Boolean(),
  reason: Reason,
})
