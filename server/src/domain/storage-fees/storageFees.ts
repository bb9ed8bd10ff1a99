import type { Db } from '../../db/connection.ts'
import type { DayFeeReply, StorageBill, StorageFeeInfo } from '@quorbel/contract/stockFee'
import { DomainError } from '../errors.ts'
import { addDays, calendarDay, dayText } from '../clock.ts'
import { configNumber } from '../config.ts'
import { fenToText, textToFen } from '../money.ts'
import type { Page } from '@quorbel/contract'
import { paginate } from '../paging.ts'
import { prep, tx } from '../../db/statements.ts'
import { chargeFee, fundsOf, requireFree } from '../funds/funds.ts'
import { checkPayPassword } from '../accounts/accounts.ts'
import type { Commit } from '../commands.ts'

/**
 * Storage fees. Every market day, each user holding units (free + frozen) is charged a share of their market
 * value at that day's price; the day charges of a month add up to the month's bill, which is paid from free
 * money once the month is over (into the exchange's fee account, with a ledger row). A bill that free money
 * does not cover stays owed and is tried again at every later day close, so no balance ever goes negative.
 * A yearly subscription, paid at once, covers its days: they are recorded without a charge.
 */

/** storage fee of a day in percent of the value held, when the configuration has none */
export const DEFAULT_DAY_RATE = 0.01
/** price of a yearly subscription in yuan, when the configuration has none */
export const DEFAULT_YEAR_PRICE = 99
export const BILLS_PAGE_SIZE = 12

/** the day rate in millionths of the value, within 0–100 % */
function dayRatePpm(db: Db): number {
  const pct = configNumber(db, 'stockFeeDayRate', DEFAULT_DAY_RATE)
  return Math.min(1_000_000, Math.max(0, Math.round(pct * 10_000)))
}

/** the configured subscription price in fen; 0 when none is for sale */
export function yearPriceFen(db: Db): number {
  const yuan = configNumber(db, 'stockFeeYearPrice', DEFAULT_YEAR_PRICE)
  return yuan > 0 ? Math.round(yuan * 100) : 0
}

const parseDay = (day: string) => {
  const [y, m, d] = day.split('-').map(Number)
  return { y, m, d }
}

const monthOf = (day: string) => day.slice(0, 7)

/** the first day of the month after the one `day` is in */
function nextMonthStart(day: string): string {
  const { y, m } = parseDay(day)
  return calendarDay(y, m + 1, 1)
}

/** The market day being traded now (the goods' trading day), or the calendar day of `now` without goods. */
export function currentTradeDay(db: Db, now: Date): string {
  const r = prep<{ day: string | null }>(db, 'SELECT MAX(trade_day) AS day FROM goods_market').get()!
  return r.day ?? dayText(now)
}

export interface AccrualResult {
  day: string
  /** false when the day had been accrued before: nothing was charged again */
  accrued: boolean
  /** users charged (or covered) for the day */
  users: number
  /** the day's charges of everyone, yuan */
  fee: string
  /** bills paid by this run */
  billsPaid: number
}

// sums cast back to whole numbers: PostgreSQL sums BIGINTs as NUMERIC, whose division would not round down
const SQL_DAY_ROWS = `INSERT OR IGNORE INTO storage_day_fees (user_id, day, num, value_fen, fee_fen, subscribed)
  SELECT user_id, @day, num, value, CASE WHEN sub = 1 THEN 0 ELSE (value * CAST(@ppm AS INTEGER) + 500000) / 1000000 END, sub
  FROM (
    SELECT h.user_id, CAST(SUM(h.free_num + h.frozen_num) AS BIGINT) AS num,
      CAST(SUM((h.free_num + h.frozen_num) * COALESCE(b.close_fen, m.current_fen)) AS BIGINT) AS value,
      CASE WHEN EXISTS (SELECT 1 FROM storage_year_subs s WHERE s.user_id = h.user_id AND s.start_day <= @day
              AND s.end_day >= @day) THEN 1 ELSE 0 END AS sub
    FROM holdings h JOIN goods_market m ON m.goods_id = h.goods_id
    LEFT JOIN daily_bars b ON b.goods_id = h.goods_id AND b.trade_day = @day
    WHERE h.free_num + h.frozen_num > 0 GROUP BY h.user_id) t`
const SQL_BILLS_ADD = `INSERT INTO storage_bills (user_id, month, fee_fen, sub_days)
  SELECT user_id, @month, fee_fen, subscribed FROM storage_day_fees WHERE day = @day AND true
  ON CONFLICT (user_id, month) DO UPDATE SET fee_fen = storage_bills.fee_fen + excluded.fee_fen,
    sub_days = storage_bills.sub_days + excluded.sub_days,
    settled = CASE WHEN excluded.fee_fen > 0 THEN 0 ELSE storage_bills.settled END`

function accrueTx(db: Db, day: string, now: number): AccrualResult {
  const fresh = prep(db, 'INSERT OR IGNORE INTO storage_fee_runs (day, created_at) VALUES (?, ?)').run(
    day,
    now,
  )
  if (fresh.changes === 0) return { day, accrued: false, users: 0, fee: '0.00', billsPaid: 0 }
  const rows = prep(db, SQL_DAY_ROWS).run({ day, ppm: dayRatePpm(db) }).changes
  prep(db, SQL_BILLS_ADD).run({ day, month: monthOf(day) })
  const total = prep<{
    n: number
  }>(db, 'SELECT COALESCE(SUM(fee_fen), 0) AS n FROM storage_day_fees WHERE day = ?').get(day)!
  // a month's bill is due once its last day has been accrued
  const billsPaid = settleBills(db, monthOf(addDays(day, 1)), now)
  return { day, accrued: true, users: rows, fee: fenToText(total.n), billsPaid }
}

/**
 * Accrues the storage fees of market day `day` for everyone holding units, and pays the bills that are due.
 * One transaction; a day already accrued is left alone, so the close and the operator may both run it.
 */
export function accrueStorageDay(db: Db, day: string, now: number): AccrualResult {
  return tx(db, () => accrueTx(db, day, now))
}

/** Pays the unsettled bills of months before `beforeMonth` that free money covers; returns how many were paid. */
function settleBills(db: Db, beforeMonth: string, now: number): number {
  const due = prep<{ id: number; user_id: number; month: string; owed: number }>(
    db,
    `SELECT id, user_id, month, fee_fen - paid_fen AS owed FROM storage_bills
     WHERE settled = 0 AND month < ? ORDER BY month, id`,
  ).all(beforeMonth)
  let paid = 0
  for (const b of due) {
    if (b.owed > 0) {
      if (fundsOf(db, b.user_id).free_fen < b.owed) continue
      const ref = { type: 'storage_bill', id: b.id } as const
      chargeFee(db, {
        userId: b.user_id,
        fen: b.owed,
        kind: 'storage_fee',
        remark: `${b.month}仓储费`,
        ref,
        now,
      })
      paid++
    }
    prep(db, 'UPDATE storage_bills SET paid_fen = fee_fen, settled = 1, paid_at = ? WHERE id = ?').run(
      now,
      b.id,
    )
  }
  return paid
}

interface SubRow {
  start_day: string
  end_day: string
}

/** the subscription in force on `day` or later, if any */
function activeSub(db: Db, userId: number, day: string): SubRow | undefined {
  return prep<SubRow>(
    db,
    `SELECT start_day, end_day FROM storage_year_subs WHERE user_id = ? AND end_day >= ?
     ORDER BY start_day LIMIT 1`,
  ).get(userId, day)
}

/** What the storage-fee overview shows for a user on market day `today`. */
export function storageInfo(db: Db, userId: number, today: string): StorageFeeInfo {
  const owed = prep<{ owed: number; overdue: number }>(
    db,
    `SELECT COALESCE(SUM(fee_fen - paid_fen), 0) AS owed,
       COALESCE(SUM(CASE WHEN month < ? AND fee_fen > paid_fen THEN 1 ELSE 0 END), 0) AS overdue
     FROM storage_bills WHERE user_id = ? AND settled = 0`,
  ).get(monthOf(today), userId)!
  const sub = activeSub(db, userId, today)
  return {
    feeTotal: fenToText(owed.owed),
    feeType: sub ? 2 : 1,
    yearSubStart: sub?.start_day ?? '',
    yearSubEnd: sub?.end_day ?? '',
    // an overdue bill is tried again at today's close; otherwise the month's bill falls due with the new month
    nextDate: sub ? '' : owed.overdue > 0 ? today : nextMonthStart(today),
    price: fenToText(yearPriceFen(db)),
  }
}

/** last day of a subscription starting on `start`: one year on, less a day */
export function yearEnd(start: string): string {
  const { y, m, d } = parseDay(start)
  return calendarDay(y + 1, m, d - 1)
}

function buyTx(db: Db, userId: number, price: unknown, today: string, now: number) {
  const priceFen = yearPriceFen(db)
  if (priceFen <= 0) throw new DomainError('当前不可包年')
  const sub = activeSub(db, userId, today)
  if (sub) throw new DomainError(`您已包年，有效期至${sub.end_day}`)
  if (textToFen(price) !== priceFen) throw new DomainError('包年价格已变更，请刷新后重试')
  requireFree(db, userId, priceFen, 'storage')
  // a day already charged is not paid for twice: the year then starts tomorrow
  const accrued = prep(db, 'SELECT 1 FROM storage_fee_runs WHERE day = ?').get(today)
  const start = accrued ? addDays(today, 1) : today
  const end = yearEnd(start)
  const id = Number(
    prep(
      db,
      'INSERT INTO storage_year_subs (user_id, start_day, end_day, price_fen, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(userId, start, end, priceFen, now).lastInsertRowid,
  )
  const remark = `仓储费包年（${start}至${end}）`
  chargeFee(db, { userId, fen: priceFen, kind: 'storage_sub', remark, ref: { type: 'storage_sub', id }, now })
  return { yearSubStart: start, yearSubEnd: end }
}

/**
 * Buys the yearly subscription from market day `today` on (tomorrow when today has been charged), at the price the user was shown (which must still
 * be the configured one); refused while one is in force or free money falls short. One transaction. The
 * security password is checked by the caller.
 */
export function buyYearSub(
  db: Db,
  userId: number,
  price: unknown,
  today: string,
  now: number,
): { yearSubStart: string; yearSubEnd: string } {
  return tx(db, () => buyTx(db, userId, price, today, now))
}

/** "api/stock_fee/buyYearSub": the security password (off the event loop), then the purchase's transaction. */
export async function requestYearSub<R>(
  db: Db,
  userId: number,
  r: { price: unknown; payPwd?: string; today: string; now: number },
  commit: Commit<{ yearSubStart: string; yearSubEnd: string }, R>,
): Promise<R> {
  await checkPayPassword(db, userId, r.payPwd, r.now)
  return commit(() => buyYearSub(db, userId, r.price, r.today, r.now))
}

interface BillRow {
  id: number
  month: string
  fee_fen: number
  status: number
}

/** The user's monthly bills, newest month first. */
export function billPage(db: Db, userId: number, page: number): Page<StorageBill> {
  return paginate<BillRow, StorageBill>(
    db,
    `SELECT id, month, fee_fen,
       CASE WHEN fee_fen = 0 AND sub_days > 0 THEN 2 WHEN settled = 1 THEN 1 ELSE 0 END AS status
     FROM storage_bills WHERE user_id = ? ORDER BY month DESC`,
    [userId],
    page,
    BILLS_PAGE_SIZE,
    (r) => ({ id: r.id, month: r.month, fee: fenToText(r.fee_fen), status: r.status }),
  )
}

/**
 * The day charges of one month of the user, keyed by the day of the month ("1", "2", …) up to its last day,
 * or up to `today` in the month running; a day without a charge is null. A month ahead has no days.
 */
export function dayFees(db: Db, userId: number, month: string, today: string): DayFeeReply {
  const [y, m] = month.split('-').map(Number)
  const last = Number(calendarDay(y, m + 1, 0).slice(8))
  const upTo = month < monthOf(today) ? last : month === monthOf(today) ? parseDay(today).d : 0
  const rows = prep<{ day: string; num: number; fee_fen: number }>(
    db,
    'SELECT day, num, fee_fen FROM storage_day_fees WHERE user_id = ? AND day >= ? AND day <= ? ORDER BY day',
  ).all(userId, `${month}-01`, `${month}-31`)
  const byDay = new Map(rows.map((r) => [parseDay(r.day).d, r]))
  const out: DayFeeReply = {}
  for (let d = 1; d <= upTo; d++) {
    const r = byDay.get(d)
    out[String(d)] = r ? { num: r.num, fee: fenToText(r.fee_fen) } : null
  }
  return out
}
