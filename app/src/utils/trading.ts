import { decimalSum, decimalTimes, leadingNumber, toFixedHalfUp } from './format.ts'
import { isWithinWindow } from './marketHours.ts'
import type { BookDeal, BookLevel, HistoryReply } from '@quorbel/contract/trade'
import { isYes, list } from '../api/reply.ts'

/** A level of the order book; a side with fewer than five orders is filled with "--" placeholders. */
export type { BookDeal, BookLevel }

export interface BookView {
  /** sell levels in display order: 卖5 on top, 卖1 (best ask) last */
  sale_list: BookLevel[]
  /** buy levels, 买1 (best bid) first */
  buy_list: BookLevel[]
  deal_list: BookDeal[]
  /** id of the takeable sell level, 0 when 卖1 is a placeholder; '' when the side is empty */
  ssale_id: number | string
  sbuy_id: number | string
}

export const PLACEHOLDER = '--'

/** Maps the order-book reply to what the screen draws; only a real 卖1 and a real 买1 can be taken. */
export function mapBook(
  data: { buy?: unknown; sell?: unknown; deal?: unknown } | null | undefined,
): BookView {
  const buy = list<BookLevel>(data?.buy)
  const sale = [...list<BookLevel>(data?.sell)].reverse()
  const takeable = (level: BookLevel | undefined) =>
    level == null || level.id == null || String(level.id) === PLACEHOLDER ? 0 : level.id
  return {
    buy_list: buy,
    sale_list: sale,
    deal_list: list<BookDeal>(data?.deal),
    sbuy_id: buy.length ? takeable(buy[0]) : '',
    // the fifth row is 卖1
    ssale_id: sale.length ? takeable(sale[4]) : '',
  }
}

/** Whether a book row is the takeable one: a real id equal to the side's takeable id. */
export function isTakeable(level: BookLevel, takeId: number | string): boolean {
  return takeId !== '' && String(takeId) !== '0' && String(level.id) === String(takeId)
}

/** The number a form text holds, or null (empty, not a number). */
function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v !== 'string' || v.trim() === '') return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

// exact to the cent: prices are decimal texts and must not pick up floating-point noise
const sub = (a: unknown, b: unknown, places = 6) => decimalSum([a, negate(b, places)], places)

function negate(v: unknown, places: number): string {
  const t = toFixedHalfUp(v, places)
  if (t === '') return ''
  return t.startsWith('-') ? t.slice(1) : `-${t}`
}

/** Price stepper: ±0.01 with two decimals; minus does nothing at or below 0.01, plus counts empty as 0. */
export function stepPrice(price: string | number, dir: 1 | -1): string | number {
  const n = numberOf(price)
  if (dir < 0) {
    if (n === null || n <= 0.01) return price
    return toFixedHalfUp(sub(price, '0.01'), 2)
  }
  return toFixedHalfUp(decimalSum([n === null ? 0 : price, '0.01'], 6), 2)
}

/** Quantity stepper on the whole-number part; minus does nothing at or below 1, plus counts empty as 0. */
export function stepQuantity(num: string | number, dir: 1 | -1): string | number {
  const n = numberOf(num)
  if (dir < 0) {
    if (n === null || n <= 1) return num
    return Math.trunc(n) - 1
  }
  return (n === null ? 0 : Math.trunc(n)) + 1
}

/** Leaving a price input: a number is written with exactly two decimals; anything else stays. */
export function priceOnBlur(price: string | number): string | number {
  if (numberOf(price) === null) return price
  return toFixedHalfUp(price, 2)
}

/** A price text worth sending: at least 0.01. */
export const isValidPrice = (price: unknown) => {
  const n = numberOf(price)
  return n !== null && n >= 0.01
}

/** A quantity text worth sending: at least 1. */
export const isValidQuantity = (num: unknown) => {
  const n = numberOf(num)
  return n !== null && n >= 1
}

const SCALE = 6
const scaled = (v: unknown): bigint | null => {
  const t = toFixedHalfUp(v, SCALE)
  return t === '' ? null : BigInt(t.replace('.', ''))
}

/**
 * "可买": the affordable quantity at the typed buy price. The server counts `canBuyNum` at `currentPrice`;
 * the whole part of currentPrice × canBuyNum ÷ buyPrice converts it, or "--" when any of them is missing or 0.
 */
export function affordable(canBuyNum: unknown, currentPrice: unknown, buyPrice: unknown): string {
  if (canBuyNum == null || String(canBuyNum) === PLACEHOLDER) return PLACEHOLDER
  const n = scaled(canBuyNum)
  const cp = scaled(currentPrice)
  const bp = numberOf(buyPrice) === null ? null : scaled(buyPrice)
  if (!n || !cp || !bp || n < 0n || cp < 0n || bp < 0n) return PLACEHOLDER
  // (cp/10^6 × n/10^6) ÷ (bp/10^6), floored, in integers
  return ((cp * n) / (bp * 10n ** BigInt(SCALE))).toString()
}

/** "总计" of a limit buy: `money` + `fee` of the preview, two decimals. */
export const limitBuyTotal = (money: unknown, fee: unknown) =>
  toFixedHalfUp(decimalSum([money, fee], SCALE), 2)

/** "总计" of a take: quantity × price − fee when selling, + fee when buying, two decimals. */
export function takeTotal(num: number, price: unknown, fee: unknown, side: 'buy' | 'shell'): string {
  const gross = decimalTimes(price, num, SCALE)
  if (gross === '') return ''
  return toFixedHalfUp(side === 'buy' ? decimalSum([gross, fee], SCALE) : sub(gross, fee), 2)
}

/**
 * A typed take quantity kept between 1 and the level's `num`: digits only, whole units; '' while the field is
 * empty (leaving it then sets 1).
 */
export function clampTakeQuantity(value: unknown, max: unknown): number | '' {
  const text = String(value ?? '').replace(/[^\d]/g, '')
  if (text === '') return ''
  const top = Math.max(1, Math.trunc(leadingNumber(max) ?? 1))
  return Math.min(Math.max(1, Number(text)), top)
}

export type HistoryDay = HistoryReply['dayList'][number]
export type HistoryMonth = HistoryReply['yearList'][number]

/** One range of the history chart: categories and the three series. */
export interface ChartSet {
  dates: string[]
  close: (number | string)[]
  amount: (number | string)[]
  quantity: (number | string)[]
}

export const emptyChartSet = (): ChartSet => ({ dates: [], close: [], amount: [], quantity: [] })

export const copyChartSet = (s: ChartSet): ChartSet => ({
  dates: [...s.dates],
  close: [...s.close],
  amount: [...s.amount],
  quantity: [...s.quantity],
})

/** Splits the history reply into the table rows and the 7-day, 30-day and one-year chart sets. */
export function sliceHistory(
  dayList: unknown,
  yearList: unknown,
): { rows: HistoryDay[]; sets: [ChartSet, ChartSet, ChartSet] } {
  const rows = list<HistoryDay>(dayList)
  const sets: [ChartSet, ChartSet, ChartSet] = [emptyChartSet(), emptyChartSet(), emptyChartSet()]
  const add = (
    s: ChartSet,
    date: string,
    d: { closePrice: unknown; tradeAmt: unknown; tradeNum: unknown },
  ) => {
    s.dates.push(String(date ?? ''))
    s.close.push(d.closePrice as number | string)
    s.amount.push(d.tradeAmt as number | string)
    s.quantity.push(d.tradeNum as number | string)
  }
  rows.forEach((d, i) => {
    if (i < 7) add(sets[0], d.trade_date, d)
    if (i < 30) add(sets[1], d.trade_date, d)
  })
  for (const m of list<HistoryMonth>(yearList)) add(sets[2], m.yearMonth, m)
  return { rows, sets }
}

/** A change value with "+" in front when it is a rise. */
export function signed(v: unknown): string {
  const text = v == null ? '' : String(v)
  const n = leadingNumber(v)
  return n !== null && n > 0 && !text.trim().startsWith('+') ? `+${text}` : text
}

/**
 * Whether the market is open: with trading hours given, the phone's clock decides (the server's flag is
 * ignored); without them, the server's `isOpen`.
 */
export function marketOpen(
  info: { isOpen?: unknown; openTime?: unknown } | null | undefined,
  now = new Date(),
) {
  const hours = typeof info?.openTime === 'string' ? info.openTime : ''
  if (hours) return isWithinWindow(hours, now)
  const v = info?.isOpen
  return isYes(v)
}
