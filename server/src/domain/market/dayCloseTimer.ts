import type { Db } from '../../db/connection.ts'
import type { Clock } from '../clock.ts'
import { closeDueDays, closeMinuteOf, nextCloseAt } from './day.ts'

/** longest sleep between looks at the clock: a changed system clock or a sleeping host is noticed by then */
const MAX_SLEEP_MS = 15 * 60_000
/** a failed close (the database busy or gone) is tried again after this */
const RETRY_MS = 60_000

export interface DayCloseTimer {
  stop(): void
}

export interface DayCloseOptions {
  db: Db
  clock: Clock
  /** the trading hours in force (they may change while the server runs): the day closes the minute after they end */
  openTime: () => string
  /** who claims the close in the database (host and process), for the operator */
  claimedBy: string
  log: (level: 'info' | 'error', msg: string, fields?: Record<string, unknown>) => void
}

/**
 * Closes the trading day at the exchange's close, on a timer in the exchange's zone, and once at start for
 * any close missed while no server ran. Several processes on one database may each run this: the claim in
 * the close's transaction lets exactly one of them close each day.
 */
export function startDayCloseTimer(o: DayCloseOptions): DayCloseTimer {
  let timer: NodeJS.Timeout | undefined
  let stopped = false

  const schedule = (ms: number) => {
    if (stopped) return
    timer = setTimeout(run, Math.max(0, Math.min(ms, MAX_SLEEP_MS)))
    timer.unref()
  }
  function run() {
    const now = o.clock.now()
    const closeMinute = closeMinuteOf(o.openTime())
    try {
      const goods = closeDueDays(o.db, now, closeMinute, o.claimedBy)
      if (goods > 0) o.log('info', 'trading day closed', { goods })
    } catch (e) {
      o.log('error', 'day close failed; trying again', { err: e instanceof Error ? e.message : String(e) })
      return schedule(RETRY_MS)
    }
    schedule(nextCloseAt(now, closeMinute) - o.clock.now().getTime())
  }

  run()
  return {
    stop() {
      stopped = true
      clearTimeout(timer)
    },
  }
}
