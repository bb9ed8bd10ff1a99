import type { MarketInfo } from '@quorbel/contract/common'
import type { Settings } from '../../config.ts'
import { inWindow } from '../clock.ts'

export function isMarketOpen(settings: Settings, now: Date): boolean {
  return settings.openTime === '' ? false : inWindow(settings.openTime, now)
}

export function marketInfo(settings: Settings, now: Date): MarketInfo {
  return {
    isOpen: isMarketOpen(settings, now),
    openTime: settings.openTime,
    cashDrawsTime: settings.cashDrawsTime,
  }
}
