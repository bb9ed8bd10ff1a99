import { Type, type Static } from '@sinclair/typebox'

/** One day's figures. Money as two-decimal yuan text. */
export const DayFigures = Type.Object({
  /** "yyyy-mm-dd", the exchange's calendar day */
  day: Type.String(),
  deals: Type.Integer(),
  /** turnover of the deals */
  dealAmount: Type.String(),
  newUsers: Type.Integer(),
  /** recharges paid that day */
  recharges: Type.Integer(),
  rechargeAmount: Type.String(),
  /** withdrawals paid out that day */
  withdrawals: Type.Integer(),
  withdrawalAmount: Type.String(),
})
export type DayFigures = Static<typeof DayFigures>

/** What waits for an operator in each queue. */
export const QueueCounts = Type.Object({
  withdrawals: Type.Integer(),
  realName: Type.Integer(),
  /** custody applications reported sent (to receive) and received (to review) */
  custodyReceive: Type.Integer(),
  custodyReview: Type.Integer(),
  /** delivery orders waiting for shipment */
  delivery: Type.Integer(),
  /** recharge orders still unpaid after half an hour */
  stuckRecharges: Type.Integer(),
})
export type QueueCounts = Static<typeof QueueCounts>

/** "/admin/api/dashboard" */
export const DashboardReply = Type.Object({
  today: DayFigures,
  queues: QueueCounts,
  /** the last 30 days, oldest first, today last */
  series: Type.Array(DayFigures),
})
export type DashboardReply = Static<typeof DashboardReply>
