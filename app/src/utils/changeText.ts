import { site } from '../config/main.ts'
import { leadingNumber } from './format.ts'

export type ChangeColor = ReturnType<typeof site.getColor>

/** A price change as a goods row shows it: the text and its rise/fall style. */
export interface ChangeText {
  text: string
  color: ChangeColor
}

const missing = (v: unknown) => v === undefined || v === null || v === ''

/**
 * Home, goods list and hot goods: "+" only above 0 (a fall carries its own "-"), the value as received,
 * then "%" (cards leave the "%" off). 0 stays uncoloured.
 */
export function marketChange(v: unknown, opts: { percent?: boolean } = {}): ChangeText {
  if (missing(v)) return { text: '', color: '' }
  const n = leadingNumber(v)
  const sign = n !== null && n > 0 ? '+' : ''
  return { text: `${sign}${String(v)}${opts.percent === false ? '' : '%'}`, color: site.getColor(v) }
}

/** Search results: "+" unless below 0, and red unless below 0, so 0 shows as a red "+0%". */
export function searchChange(v: unknown): ChangeText {
  if (missing(v)) return { text: '', color: '' }
  const n = leadingNumber(v)
  const down = n !== null && n < 0
  return { text: `${down ? '' : '+'}${String(v)}%`, color: down ? 's-color-green' : 's-color-r' }
}

/** Watchlist: the value and "%" without a "+"; the colour also paints the row's other figures. */
export function followChange(v: unknown): ChangeText {
  if (missing(v)) return { text: '', color: '' }
  return { text: `${String(v)}%`, color: site.getColor(v) }
}

/**
 * A change as a screen reader says it: the direction in words, so rise and fall are never told by colour
 * alone ("涨 3.10%", "跌 0.80%", "平 0%"); empty for a missing value.
 */
export function spokenChange(v: unknown, unit = '%'): string {
  if (missing(v)) return ''
  const n = leadingNumber(v)
  const word = n === null ? '' : n > 0 ? '涨 ' : n < 0 ? '跌 ' : '平 '
  return `${word}${String(v).trim().replace(/^[+-]/, '')}${unit}`
}
