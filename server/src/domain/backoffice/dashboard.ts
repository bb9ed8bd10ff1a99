/*
 * Builds the back office dashboard from read-only counting queries. `dashboard` turns the given
 * instant into a calendar day, has `dayFigures` total each day of the series, and adds the backlog
 * from `queueCounts`. Days depend on the exchange's calendar, while the queues show the state at
 * the moment of the call. Money stays in integer fen through the sums and becomes text only in the
 * reply.
 */
import type { DashboardReply, DayFigures, QueueCounts } from '@quorbel/contract/admin/dashboard'
import { CASH_PAID } from '@quorbel/contract/cashDraws'
import type { Db } from '../../db/connection.ts'
import { prep } from '../../db/statements.ts'
import { addDays, dayStartUnix, dayText } from '../clock.ts'
import { fenToText } from '../money.ts'
import { AUDIT_RECEIVED, AUDIT_SENT } from '../custody/entrust.ts'
import { AWAITING_SHIPMENT } from '../delivery/orders.ts'

export const SERIES_DAYS = 30
/** a recharge order unpaid for this long is one an operator may have to settle by hand */
export const STUCK_RECHARGE_S = 30 * 60

interface CountSum {
  n: number
  fen: number
}

/**
 * One calendar day of the exchange's zone: its bounds are the zone's midnights, so a day is 23 or 25 hours long
 * where the zone changes its clocks.
 */
function dayFigures(db: Db, day: string): DayFigures {
  const from = dayStartUnix(day)
  const to = dayStartUnix(addDays(day, 1))
  // An aggregate without GROUP BY yields one row even when nothing matches, hence the `!`. Each
  // statement passed in must have exactly two placeholders, start then end.
  const sum = (sql: string) => prep<CountSum>(db, sql).get(from, to)!
  const deals = sum(
    'SELECT COUNT(*) AS n, COALESCE(SUM(amount_fen), 0) AS fen FROM deals WHERE created_at >= ? AND created_at < ?',
  )
  // The constant 0 only fills the `fen` field of `CountSum`.
  const users = sum('SELECT COUNT(*) AS n, 0 AS fen FROM users WHERE created_at >= ? AND created_at < ?')
  // Dated by settlement, so an order created at 23:50 and paid at 00:10 belongs to the later day.
  const recharges = sum(
    `SELECT COUNT(*) AS n, COALESCE(SUM(amount_fen), 0) AS fen FROM recharge_orders
     WHERE state = 'paid' AND settled_at >= ? AND settled_at < ?`,
  )
  const withdrawals = sum(
    `SELECT COUNT(*) AS n, COALESCE(SUM(money_fen), 0) AS fen FROM cash_draws
     WHERE status = ${CASH_PAID} AND reviewed_at >= ? AND reviewed_at < ?`,
  )
  return {
    day,
    deals: deals.n,
    dealAmount: fenToText(deals.fen),
    newUsers: users.n,
    recharges: recharges.n,
    rechargeAmount: fenToText(recharges.fen),
    withdrawals: withdrawals.n,
    withdrawalAmount: fenToText(withdrawals.fen),
  }
}

/**
 * `nowUnix` is in seconds: at 10000, pending recharges created before 8200 count as stuck.
 */
export function queueCounts(db: Db, nowUnix: number): QueueCounts {
  const n = (sql: string, ...params: unknown[]) => prep<{ n: number }>(db, sql).get(...params)!.n
  return {
    withdrawals: n('SELECT COUNT(*) AS n FROM cash_draws WHERE status = 0'),
    realName: n('SELECT COUNT(*) AS n FROM idcard_submissions WHERE status = 0'),
    custodyReceive: n(`SELECT COUNT(*) AS n FROM entrust_applies WHERE audit = ${AUDIT_SENT}`),
    custodyReview: n(`SELECT COUNT(*) AS n FROM entrust_applies WHERE audit = ${AUDIT_RECEIVED}`),
    delivery: n(`SELECT COUNT(*) AS n FROM delivery_orders WHERE status = ${AWAITING_SHIPMENT}`),
    stuckRecharges: n(
      "SELECT COUNT(*) AS n FROM recharge_orders WHERE state = 'pending' AND created_at < ?",
      nowUnix - STUCK_RECHARGE_S,
    ),
  }
}

/** Today's figures, the queues and the last 30 days, by the exchange's calendar. */
export function dashboard(db: Db, now: Date): DashboardReply {
  const today = dayText(now)
  // Offsets run from -29 to 0, so the oldest day comes first and today last.
  const series = Array.from({ length: SERIES_DAYS }, (_, i) =>
    dayFigures(db, addDays(today, i - SERIES_DAYS + 1)),
  )
  return {
    today: series[series.length - 1],
    queues: queueCounts(db, Math.floor(now.getTime() / 1000)),
    series,
  }
}
