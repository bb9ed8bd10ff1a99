/** Rules of the real-name form that do not depend on the screen: the recognition service's dates and `isOcr`. */

/** the end date of a card without one, as the recognition service and the form show it */
export const LONG_TERM = '长期'

/** the end date a long-term card is sent with */
export const LONG_TERM_END = '9999-12-31'

/** The service's eight digits "yyyymmdd" as "yyyy-mm-dd"; any other text gives "". */
export function ocrDate(v: unknown): string {
  const s = typeof v === 'string' ? v : ''
  return /^\d{8}$/.test(s) ? `${s.slice(0, 4)}-${s.slice(4, 6)}-${s.slice(6, 8)}` : ''
}

/** "yyyy-mm-dd" of a day in local time */
export function dayText(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

/** The date picker's confirmed columns (year, month, day) as "yyyy-mm-dd"; an empty pick is "1970-01-01". */
export function pickedDay(values: readonly (string | number)[]): string {
  if (values.length < 3) return '1970-01-01'
  const [y, m, d] = values.map((v) => String(v))
  return `${y.padStart(4, '0')}-${m.padStart(2, '0')}-${d.padStart(2, '0')}`
}

/**
 * What the recognition service read, kept apart from the form. A date picked in a picker replaces the read
 * date by `PICKED`, which equals no text: a picked date never counts as recognised, even the same day.
 */
export interface Recognised {
  num: string
  name: string
  start: string | typeof PICKED
  end: string | typeof PICKED
}
export const PICKED = null

export const noneRecognised = (): Recognised => ({ num: '', name: '', start: '', end: '' })

export interface IdCardValues {
  idcardName: string
  IdcardNum: string
  startTime: string
  endTime: string
}

/** 1 when the values sent are exactly the recognised ones (the long-term tick counting for the end date), else 0. */
export function isOcrOf(model: IdCardValues, read: Recognised, longTerm: boolean): 0 | 1 {
  let ocr: 0 | 1 = 1
  if (model.IdcardNum !== read.num || model.idcardName !== read.name || model.startTime !== read.start)
    ocr = 0
  if (read.end === LONG_TERM) {
    if (!longTerm) ocr = 0
  } else if (read.end === model.endTime) {
    if (longTerm) ocr = 0
  } else {
    ocr = 0
  }
  return ocr
}
