import { Type, type Static } from '@sinclair/typebox'

/** One thing in the books that does not add up: what it is, what is kept and what its rows sum to (yuan). */
export const ReconcileDifference = Type.Object({
  what: Type.String(),
  kept: Type.String(),
  fromRows: Type.String(),
})

/** "/admin/api/reconcile": the books checked now; `differences` is empty when they agree */
export const ReconcileReply = Type.Object({
  ok: Type.Boolean(),
  users: Type.Integer(),
  rows: Type.Integer(),
  sets: Type.Integer(),
  moneyIn: Type.String(),
  moneyOut: Type.String(),
  balances: Type.String(),
  differences: Type.Array(ReconcileDifference),
  /** "yyyy-mm-dd hh:mm:ss" of the check */
  checkedAt: Type.String(),
})
export type ReconcileReply = Static<typeof ReconcileReply>

/** "/admin/api/market/state" */
export const MarketStateReply = Type.Object({
  isOpen: Type.Boolean(),
  /** trading hours and withdrawal window in force, "HH:MM-HH:MM" */
  openTime: Type.String(),
  cashDrawsTime: Type.String(),
  /** the market day being traded, and the one the clock says it should be */
  marketDay: Type.String(),
  dueDay: Type.String(),
  /** a close is due: the goods still trade an earlier day (the scheduled close was missed) */
  closeDue: Type.Boolean(),
  /** "HH:MM" at which the day closes */
  closeTime: Type.String(),
  /** the last closed market day ('' when none), and the last scheduled close's claim */
  lastClosedDay: Type.String(),
  lastClose: Type.Union([
    Type.Object({ day: Type.String(), by: Type.String(), at: Type.String() }),
    Type.Null(),
  ]),
  goods: Type.Integer(),
})
export type MarketStateReply = Static<typeof MarketStateReply>

/** "/admin/api/market/closeDay": the due close, as the scheduled one runs it */
export const CloseDayReply = Type.Object({ goods: Type.Integer(), state: MarketStateReply })
export type CloseDayReply = Static<typeof CloseDayReply>
