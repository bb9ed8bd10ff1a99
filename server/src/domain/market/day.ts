import type { Db } from '../../db/connection.ts'
import type { HistoryReply } from '@quorbel/contract/trade'
import { addDays, dayText, minutesOf, wallClock, zonedInstant } from '../clock.ts'
import { fenToText } from '../money.ts'
import { changeBp } from './quote.ts'
import { BUY, OPEN, ORDER_COLUMNS, releaseOrder, type OrderRow } from '../trading/orders.ts'
import { prep, tx } from '../../db/statements.ts'
import { accrueStorageDay } from '../storage-fees/storageFees.ts'

/** Daily price limit: the previous close plus or minus this percent. */
export const LIMIT_PERCENT = 10

export interface PriceLimits {
  top: number
  bottom: number
}

/** The day's price limits in fen: ±10 % of the previous close, rounded half up to a fen, never below 1 fen. */
export function priceLimits(prevCloseFen: number): PriceLimits {
  const top = Math.floor((prevCloseFen * (100 + LIMIT_PERCENT) + 50) / 100)
  const bottom = Math.floor((prevCloseFen * (100 - LIMIT_PERCENT) + 50) / 100)
  return { top: Math.max(1, top), bottom: Math.max(1, bottom) }
}

export interface MarketRow {
  goods_id: number
  trade_day: string
  prev_close_fen: number
  open_fen: number
  high_fen: number
  low_fen: number
  current_fen: number
  last_num: number
  day_num: number
  day_amt_fen: number
}

/** What one order placement traded, folded into the goods' market state in a single write. */
export interface TradeSummary {
  firstPrice: number
  lastPrice: number
  lastNum: number
  high: number
  low: number
  num: number
  amount: number
}

export function applyTrades(db: Db, goodsId: number, t: TradeSummary): void {
  prep(
    db,
    `UPDATE goods_market SET
       current_fen = ?, last_num = ?, day_num = day_num + ?, day_amt_fen = day_amt_fen + ?,
       open_fen = CASE WHEN open_fen = 0 THEN ? ELSE open_fen END,
       high_fen = MAX(high_fen, ?),
       low_fen = CASE WHEN low_fen = 0 THEN ? ELSE MIN(low_fen, ?) END
     WHERE goods_id = ?`,
  ).run(t.lastPrice, t.lastNum, t.num, t.amount, t.firstPrice, t.high, t.low, t.low, goodsId)
}

/** "yyyy-mm-dd" one calendar day after `day` */
export function nextDay(day: string): string {
  return addDays(day, 1)
}

/**
 * Closes the current trading day of one good: writes its daily bar, makes the close the new previous close
 * (and so moves the limits), resets the day figures and starts `newDay`. Open orders priced outside the new
 * limits are cancelled and give back what they hold; the others stay in the book.
 */
export function closeGoodsDay(db: Db, goodsId: number, newDay: string, now: number): { cancelled: number } {
  const m = prep<MarketRow>(db, 'SELECT * FROM goods_market WHERE goods_id = ?').get(goodsId)
  if (!m) return { cancelled: 0 }
  const close = m.current_fen
  prep(
    db,
    `INSERT OR REPLACE INTO daily_bars
       (goods_id, trade_day, prev_close_fen, open_fen, high_fen, low_fen, close_fen, num, amt_fen)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    goodsId,
    m.trade_day,
    m.prev_close_fen,
    m.open_fen || close,
    m.high_fen || close,
    m.low_fen || close,
    close,
    m.day_num,
    m.day_amt_fen,
  )
  prep(
    db,
    `UPDATE goods_market SET trade_day = ?, prev_close_fen = ?, current_fen = ?, open_fen = 0, high_fen = 0,
       low_fen = 0, last_num = 0, day_num = 0, day_amt_fen = 0 WHERE goods_id = ?`,
  ).run(newDay, close, close, goodsId)

  const { top, bottom } = priceLimits(close)
  const stale = prep<OrderRow>(
    db,
    `SELECT ${ORDER_COLUMNS} FROM orders WHERE goods_id = ? AND status = ? AND (price_fen > ? OR price_fen < ?)`,
  ).all(goodsId, OPEN, top, bottom)
  for (const o of stale) {
    releaseOrder(
      db,
      o,
      o.side === BUY ? '采购挂单超出新交易日涨跌停，自动撤单' : '转让挂单超出新交易日涨跌停，自动撤单',
      now,
    )
  }
  return { cancelled: stale.length }
}

/** Closes the current trading day of every good and starts the next calendar day; one transaction. */
export function closeDay(db: Db, now: number): { goods: number; cancelled: number; tradeDay: string } {
  return tx(db, () => {
    const rows = db
      .prepare<
        unknown[],
        {
          goods_id: number
          trade_day: string
        }
      >('SELECT goods_id, trade_day FROM goods_market ORDER BY goods_id')
      .all()
    let cancelled = 0
    let tradeDay = ''
    for (const r of rows) {
      tradeDay = nextDay(r.trade_day)
      cancelled += closeGoodsDay(db, r.goods_id, tradeDay, now).cancelled
    }
    // each closed market day charges its storage fees, at most once
    for (const day of new Set(rows.map((r) => r.trade_day))) accrueStorageDay(db, day, now)
    return { goods: rows.length, cancelled, tradeDay }
  })
}

/**
 * The minute of the exchange's day at which the trading day closes: the minute after the trading hours end
 * (both ends count as open), so a session over midnight belongs to the day it ends on; hours that end at 23:59
 * close at midnight.
 */
export function closeMinuteOf(openTime: string): number {
  const end = minutesOf(openTime.split('-')[1] ?? '')
  return end === null ? 0 : (end + 1) % 1440
}

/** The market day being traded at `now`: the calendar day, or the next one once today's close has passed. */
export function marketDayAt(now: Date, closeMinute: number): string {
  const w = wallClock(now)
  const since = w.getUTCHours() * 60 + w.getUTCMinutes()
  const day = dayText(now)
  return closeMinute > 0 && since >= closeMinute ? addDays(day, 1) : day
}

/** The next instant (ms) after `now` at which the exchange's day closes. */
export function nextCloseAt(now: Date, closeMinute: number): number {
  const today = dayText(now)
  const [y, m, d] = today.split('-').map(Number)
  const h = Math.floor(closeMinute / 60)
  const mi = closeMinute % 60
  const at = zonedInstant(y, m, d, h, mi)
  return at > now.getTime() ? at : zonedInstant(y, m, d + 1, h, mi)
}

export const DAY_CLOSE_JOB = 'day-close'

/**
 * The scheduled close: every good whose trading day is over at `now` is closed into the market day of `now`,
 * with the storage fees of each closed day, in one write transaction. The close of one market day is claimed
 * in `job_runs` in that transaction, so among processes sharing the database exactly one runs it. Returns the
 * goods closed (0 when nothing was due or another process had it).
 */
export function closeDueDays(db: Db, now: Date, closeMinute: number, claimedBy: string): number {
  const day = marketDayAt(now, closeMinute)
  const unix = Math.floor(now.getTime() / 1000)
  return tx(db, () => {
    const due = prep<{ goods_id: number; trade_day: string }>(
      db,
      'SELECT goods_id, trade_day FROM goods_market WHERE trade_day < ?',
    ).all(day)
    if (due.length === 0) return 0
    const claim = prep(
      db,
      'INSERT OR IGNORE INTO job_runs (job, occasion, claimed_by, claimed_at) VALUES (?, ?, ?, ?)',
    ).run(DAY_CLOSE_JOB, day, claimedBy, unix)
    if (claim.changes === 0) return 0
    for (const r of due) closeGoodsDay(db, r.goods_id, day, unix)
    for (const d of new Set(due.map((r) => r.trade_day))) accrueStorageDay(db, d, unix)
    return due.length
  })
}

export const HISTORY_DAYS = 400
export const HISTORY_MONTHS = 12

/** Closed trading days, newest first, and the last twelve months that have any, newest first. */
export function history(db: Db, goodsId: number): HistoryReply {
  const days = prep<{
    trade_day: string
    prev_close_fen: number
    close_fen: number
    num: number
    amt_fen: number
  }>(
    db,
    `SELECT trade_day, prev_close_fen, close_fen, num, amt_fen FROM daily_bars
     WHERE goods_id = ? ORDER BY trade_day DESC LIMIT ?`,
  ).all(goodsId, HISTORY_DAYS)
  const months = prep<{ ym: string; num: number; amt: number; close_fen: number }>(
    db,
    `SELECT s.ym, s.num, s.amt, b.close_fen FROM (
       SELECT substr(trade_day, 1, 7) AS ym, SUM(num) AS num, SUM(amt_fen) AS amt, MAX(trade_day) AS last_day
       FROM daily_bars WHERE goods_id = ? GROUP BY ym ORDER BY ym DESC LIMIT ?
     ) s JOIN daily_bars b ON b.goods_id = ? AND b.trade_day = s.last_day
     ORDER BY s.ym DESC`,
  ).all(goodsId, HISTORY_MONTHS, goodsId)
  return {
    dayList: days.map((d) => ({
      trade_date: d.trade_day,
      closePrice: fenToText(d.close_fen),
      increasePercent: fenToText(changeBp(d.close_fen, d.prev_close_fen)),
      tradeAmt: fenToText(d.amt_fen),
      tradeNum: d.num,
    })),
    yearList: months.map((m) => ({
      yearMonth: m.ym,
      closePrice: fenToText(m.close_fen),
      tradeAmt: fenToText(m.amt),
      tradeNum: m.num,
    })),
  }
}
