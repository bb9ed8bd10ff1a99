import type { MarketStateReply } from '@quorbel/contract/admin/reconcile'
import type { Settings } from '../../config.ts'
import type { Db } from '../../db/connection.ts'
import { prep } from '../../db/statements.ts'
import { timeText } from '../clock.ts'
import { DomainError } from '../errors.ts'
import { currentTradeDay } from '../storage-fees/storageFees.ts'
import { closeDueDays, closeMinuteOf, DAY_CLOSE_JOB, marketDayAt } from './day.ts'
import { isMarketOpen, marketHours } from './hours.ts'

const hhmm = (minute: number) =>
  `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`

/** Where the market stands: open or not, the day traded and the day due, and the last close. */
export function marketState(db: Db, settings: Settings, now: Date): MarketStateReply {
  const hours = marketHours(db, settings)
  const closeMinute = closeMinuteOf(hours.openTime)
  const marketDay = currentTradeDay(db, now)
  const dueDay = marketDayAt(now, closeMinute)
  const counts = prep<{ goods: number; behind: number; last: string | null }>(
    db,
    `SELECT (SELECT COUNT(*) FROM goods_market) AS goods,
       (SELECT COUNT(*) FROM goods_market WHERE trade_day < ?) AS behind,
       (SELECT MAX(trade_day) FROM daily_bars) AS last`,
  ).get(dueDay)!
  const claim = prep<{ occasion: string; claimed_by: string; claimed_at: number }>(
    db,
    'SELECT occasion, claimed_by, claimed_at FROM job_runs WHERE job = ? ORDER BY occasion DESC LIMIT 1',
  ).get(DAY_CLOSE_JOB)
  return {
    isOpen: isMarketOpen(db, settings, now),
    ...hours,
    marketDay,
    dueDay,
    closeDue: counts.behind > 0,
    closeTime: hhmm(closeMinute),
    lastClosedDay: counts.last ?? '',
    lastClose: claim ? { day: claim.occasion, by: claim.claimed_by, at: timeText(claim.claimed_at) } : null,
    goods: counts.goods,
  }
}

/**
 * The day close an operator starts when the scheduled one was missed: the same close, under the same claim, so
 * it runs once however many servers or operators try. Refused when nothing is due.
 */
export function closeDueDay(db: Db, settings: Settings, now: Date, claimedBy: string): number {
  const closeMinute = closeMinuteOf(marketHours(db, settings).openTime)
  const closed = closeDueDays(db, now, closeMinute, claimedBy)
  if (closed === 0)
    throw new DomainError(
      `没有待处理的日终：当前交易日 ${currentTradeDay(db, now)} 将于 ${hhmm(closeMinute)} 收市后自动结算`,
    )
  return closed
}
