/**
 * The exchange's clock. Every wall-clock reading (market hours, trading days, the texts of times) is taken in
 * the exchange's own time zone, never the host's: a server on a UTC machine still opens at 09:00 in the
 * exchange's zone. Offsets come from the platform's time-zone data (Intl), per instant, so summer time holds.
 */

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

/** Whether `name` is a time zone the platform knows (an IANA name such as "Asia/Shanghai"). */
export function isTimeZone(name: string): boolean {
  if (!name) return false
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name })
    return true
  } catch {
    return false
  }
}

let zone = DEFAULT_TIME_ZONE
let fields = formatterOf(zone)
// offsets by quarter hour: every zone's changes fall on one, and list replies read many nearby times
const QUARTER_MS = 15 * 60_000
const offsets = new Map<number, number>()

function formatterOf(name: string) {
  return new Intl.DateTimeFormat('en-US', {
    timeZone: name,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  })
}

/** One server process runs one exchange: its zone is set once from the settings, at start. */
export function setExchangeZone(name: string): void {
  if (!isTimeZone(name)) throw new Error(`unknown time zone: ${name}`)
  if (name === zone) return
  zone = name
  fields = formatterOf(name)
  offsets.clear()
}

export function exchangeZone(): string {
  return zone
}

/** How far the exchange's wall clock is ahead of UTC at instant `ms`, in ms. */
function offsetAt(ms: number): number {
  const key = Math.floor(ms / QUARTER_MS)
  const known = offsets.get(key)
  if (known !== undefined) return known
  const p: Record<string, number> = {}
  for (const part of fields.formatToParts(new Date(key * QUARTER_MS))) {
    if (part.type !== 'literal') p[part.type] = Number(part.value)
  }
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second)
  const off = wall - key * QUARTER_MS
  if (offsets.size > 50_000) offsets.clear()
  offsets.set(key, off)
  return off
}

/** The exchange's wall clock at instant `d`, read through UTC getters (getUTCHours() is the local hour). */
export function wallClock(d: Date | number): Date {
  const ms = typeof d === 'number' ? d : d.getTime()
  return new Date(ms + offsetAt(ms))
}

/**
 * The instant of a wall-clock time in the exchange's zone (fields may overflow, as with Date.UTC). A time the
 * clocks skip (spring forward) moves on by the jump; a time they pass twice is its first pass.
 */
export function zonedInstant(y: number, month: number, day: number, h = 0, mi = 0, s = 0): number {
  const wall = Date.UTC(y, month - 1, day, h, mi, s)
  let t = wall - offsetAt(wall)
  const again = wall - offsetAt(t)
  if (again !== t) t = Math.max(t, again)
  return t
}

/** The server's notion of "now": real time, or a fixed or shifted time for demos and tests. */
export class Clock {
  private offsetMs = 0
  private fixed: number | null = null

  constructor(fixedNow = '') {
    if (fixedNow) this.fixed = parseInstant(fixedNow)
  }

  now(): Date {
    return new Date(this.fixed ?? Date.now() + this.offsetMs)
  }

  /** Unix seconds */
  unix(): number {
    return Math.floor(this.now().getTime() / 1000)
  }

  set(d: Date | string): void {
    this.fixed = typeof d === 'string' ? parseInstant(d) : d.getTime()
  }

  advance(ms: number): void {
    if (this.fixed !== null) this.fixed += ms
    else this.offsetMs += ms
  }
}

const ISO_LOCAL = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/

/**
 * An instant from ISO text: with "Z" or an offset as written; without one ("2026-12-22T10:00") on the
 * exchange's wall clock. NaN when it is not such a text or names no real day.
 */
export function parseInstant(text: string): number {
  const t = text.trim()
  const m = ISO_LOCAL.exec(t)
  if (m) {
    const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0))
    if (
      utcDayText(new Date(Date.UTC(y, mo - 1, d))) !== `${m[1]}-${m[2]}-${m[3]}` ||
      h > 23 ||
      mi > 59 ||
      s > 59
    )
      return NaN
    return zonedInstant(y, mo, d, h, mi, s)
  }
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/i.test(t)) return NaN
  return new Date(t).getTime()
}

const p2 = (n: number) => String(n).padStart(2, '0')

/** "yyyy-mm-dd" of a date's UTC fields (a calendar day, as `addDays` and `wallClock` give) */
function utcDayText(d: Date): string {
  return `${d.getUTCFullYear()}-${p2(d.getUTCMonth() + 1)}-${p2(d.getUTCDate())}`
}

/** "yyyy-mm-dd": the exchange's calendar day at instant `d` */
export function dayText(d: Date): string {
  return utcDayText(wallClock(d))
}

/** "yyyy-mm-dd" of a calendar date whose fields may overflow ("2026-13-01" is "2027-01-01"); no zone involved */
export function calendarDay(y: number, month: number, day: number): string {
  return utcDayText(new Date(Date.UTC(y, month - 1, day)))
}

/** "yyyy-mm-dd" `n` calendar days after `day` */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return calendarDay(y, m, d + n)
}

/** Unix seconds at which the exchange's calendar day "yyyy-mm-dd" begins */
export function dayStartUnix(day: string): number {
  const [y, m, d] = day.split('-').map(Number)
  return Math.floor(zonedInstant(y, m, d) / 1000)
}

/** Minutes of the day of "HH:MM", or null when malformed */
export function minutesOf(hhmm: string): number | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(hhmm.trim())
  if (!m) return null
  const h = Number(m[1])
  const mi = Number(m[2])
  if (h > 23 || mi > 59) return null
  return h * 60 + mi
}

/** Whether a "HH:MM-HH:MM" window holds the given time; both ends inclusive, over midnight when end < start. */
export function inWindow(window: string, d: Date): boolean {
  const [a, b] = window.split('-')
  const start = minutesOf(a ?? '')
  const end = minutesOf(b ?? '')
  if (start === null || end === null) return false
  const w = wallClock(d)
  const now = w.getUTCHours() * 60 + w.getUTCMinutes()
  return start <= end ? now >= start && now <= end : now >= start || now <= end
}

/** "yyyy-mm-dd hh:mm:ss" on the exchange's wall clock */
export function timeText(unix: number): string {
  const d = wallClock(unix * 1000)
  return `${utcDayText(d)} ${p2(d.getUTCHours())}:${p2(d.getUTCMinutes())}:${p2(d.getUTCSeconds())}`
}
