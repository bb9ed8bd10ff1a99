import { DomainError } from './errors.ts'

/** Unix-second bounds of a record list's day range: from the start day's midnight to before the day after the end. */
export interface TimeBounds {
  from: number
  /** exclusive */
  to: number
}

function midnight(day: string, what: string): Date {
  const [y, m, d] = day.split('-').map(Number)
  const t = new Date(y, m - 1, d)
  // "2026-02-30" would roll over into March: refuse it instead
  if (t.getFullYear() !== y || t.getMonth() !== m - 1 || t.getDate() !== d)
    throw new DomainError(`${what}不正确`)
  return t
}

/**
 * The bounds of "yyyy-mm-dd" texts in the server's local time; an empty side has no limit. Both days count
 * whole: the end day runs to its last second.
 */
export function dayBounds(startTime = '', endTime = ''): TimeBounds {
  const from = startTime ? Math.floor(midnight(startTime, '起始日期').getTime() / 1000) : 0
  let to = Number.MAX_SAFE_INTEGER
  if (endTime) {
    const e = midnight(endTime, '结束日期')
    to = Math.floor(new Date(e.getFullYear(), e.getMonth(), e.getDate() + 1).getTime() / 1000)
  }
  return { from, to }
}
