import type { MarketInfo } from '@quorbel/contract/common'
import type { Settings } from '../../config.ts'
import type { Db } from '../../db/connection.ts'
import { prep } from '../../db/statements.ts'
import { inWindow, minutesOf } from '../clock.ts'
import { DomainError } from '../errors.ts'

export interface MarketHours {
  /** trading hours, "HH:MM-HH:MM" ('' for none) */
  openTime: string
  /** daily withdrawal window */
  cashDrawsTime: string
}

/** The configuration keys the operator sets the windows with, in place of the server's settings. */
export const HOURS_KEYS = { openTime: 'openTime', cashDrawsTime: 'cashDrawsTime' } as const

/** "HH:MM-HH:MM" with both ends real times of day */
export function isWindowText(w: string): boolean {
  const sides = w.split('-')
  return sides.length === 2 && sides.every((t) => minutesOf(t) !== null)
}

function configWindow(db: Db, key: string): string | null {
  const r = prep<{ v: string }>(db, 'SELECT v FROM app_config WHERE k = ?').get(key)
  if (!r) return null
  try {
    const v: unknown = JSON.parse(r.v)
    return typeof v === 'string' && isWindowText(v) ? v : null
  } catch {
    return null
  }
}

/**
 * The windows in force: the operator's (set in the back office, kept in the app configuration) where set,
 * else the server's settings (`QB_OPEN_TIME`, `QB_CASH_DRAWS_TIME`).
 */
export function marketHours(db: Db, settings: Settings): MarketHours {
  return {
    openTime: configWindow(db, HOURS_KEYS.openTime) ?? settings.openTime,
    cashDrawsTime: configWindow(db, HOURS_KEYS.cashDrawsTime) ?? settings.cashDrawsTime,
  }
}

export function isMarketOpen(db: Db, settings: Settings, now: Date): boolean {
  const { openTime } = marketHours(db, settings)
  return openTime === '' ? false : inWindow(openTime, now)
}

/** Refuses an order while the market is closed, naming the trading hours when there are any. */
export function requireMarketOpen(db: Db, settings: Settings, now: Date): void {
  const { openTime } = marketHours(db, settings)
  if (!(openTime !== '' && inWindow(openTime, now)))
    throw new DomainError(openTime ? `当前休市，交易时间为${openTime}` : '当前休市')
}

export function marketInfo(db: Db, settings: Settings, now: Date): MarketInfo {
  const hours = marketHours(db, settings)
  return { isOpen: isMarketOpen(db, settings, now), ...hours }
}
