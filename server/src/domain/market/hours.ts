import type { MarketInfo } from '@quorbel/contract/common'
import type { Settings } from '../../config.ts'
import { inWindow } from '../clock.ts'
import { DomainError } from '../errors.ts'

export function isMarketOpen(settings: Settings, now: Date): boolean {
  return settings.openTime === '' ? false : inWindow(settings.openTime, now)
}

/** Refuses an order while the market is closed, naming the trading hours when there are any. */
export function requireMarketOpen(settings: Settings, now: Date): void {
  if (!isMarketOpen(settings, now))
    throw new DomainError(settings.openTime ? `当前休市，交易时间为${settings.openTime}` : '当前休市')
}

export function marketInfo(settings: Settings, now: Date): MarketInfo {
  return {
    isOpen: isMarketOpen(settings, now),
    openTime: settings.openTime,
    cashDrawsTime: settings.cashDrawsTime,
  }
}
