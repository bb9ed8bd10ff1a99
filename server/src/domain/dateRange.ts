import { DomainError } from './errors.ts'
import { addDays, calendarDay, dayStartUnix } from './clock.ts'

/** Unix-second bounds of a record list's day range: from the start day's midnight to before the day after the end. */
export interface TimeBounds {
  from: number
  /** exclusive */
  to: number
}

/**
 * Unix seconds at which the exchange's day "yyyy-mm-dd" begins, `plus` days on; `message` is thrown for
 * anything else ("2026-02-30" would roll over into March: refused instead).
 */
export function dayStartOf(day: string, plus: number, message: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!m || calendarDay(Number(m[1]), Number(m[2]), Number(m[3])) !== day) throw new DomainError(message)
  return dayStartUnix(addDays(day, plus))
}

/**
 * The bounds of "yyyy-mm-dd" texts on the exchange's calendar; an empty side has no limit. Both days count
 * whole: the end day runs to its last second.
 */
export function dayBounds(startTime = '', endTime = ''): TimeBounds {
  const from = startTime ? dayStartOf(startTime, 0, '起始日期不正确') : 0
  const to = endTime ? dayStartOf(endTime, 1, '结束日期不正确') : Number.MAX_SAFE_INTEGER
  return { from, to }
}
