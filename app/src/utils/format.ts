/** Leading decimal number of a value ("1.25%" → 1.25), or null when there is none. */
export function leadingNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v !== 'string') return null
  const m = /^\s*([+-]?(\d+\.?\d*|\.\d+))/.exec(v)
  return m ? Number(m[1]) : null
}

/** Exact decimal text of a number or numeric text to `places` decimals, rounding half away from zero. */
export function toFixedHalfUp(v: unknown, places = 2): string {
  const units = toUnits(v, places)
  return units === null ? '' : unitsToText(units, places)
}

/** A price with two decimals; a value that is not a number shows as it came (e.g. "--"). */
export function formatPrice(v: unknown): string {
  const t = toFixedHalfUp(v, 2)
  return t === '' ? String(v ?? '') : t
}

/** Sum of decimal values without floating-point noise: decimalSum(['1.20', '0.35']) = "1.55". */
export function decimalSum(values: unknown[], places = 2): string {
  let total = 0n
  for (const v of values) {
    const u = toUnits(v, places)
    if (u !== null) total += u
  }
  return unitsToText(total, places)
}

/** Product of a decimal value and an integer count, exact: decimalTimes('0.10', 3) = "0.30". */
export function decimalTimes(v: unknown, n: number, places = 2): string {
  const u = toUnits(v, places)
  if (u === null || !Number.isInteger(n)) return ''
  return unitsToText(u * BigInt(n), places)
}

function toUnits(v: unknown, places: number): bigint | null {
  let s: string
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null
    // shortest round-trip text of the number, then exact decimal arithmetic
    s = Math.abs(v) < 1e21 ? v.toString() : ''
    if (s.includes('e')) s = v.toFixed(20)
  } else if (typeof v === 'string') s = v.trim()
  else return null
  const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(s)
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null
  const neg = m[1] === '-'
  const int = m[2] || '0'
  const frac = m[3] ?? ''
  const kept = (frac + '0'.repeat(places)).slice(0, places)
  let units = BigInt(int + kept)
  if ((frac[places] ?? '0') >= '5') units += 1n
  return neg ? -units : units
}

function unitsToText(units: bigint, places: number): string {
  const neg = units < 0n
  const abs = (neg ? -units : units).toString().padStart(places + 1, '0')
  const text = places > 0 ? `${abs.slice(0, -places)}.${abs.slice(-places)}` : abs
  return neg && /[1-9]/.test(text) ? `-${text}` : text
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "yyyy-mm-dd" of a date in local time */
export function dateText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/**
 * Formats a time by a pattern of yyyy, mm, dd, hh, MM, ss (each zero-padded; other characters copied).
 * Accepts Unix seconds (10 digits), milliseconds (13 digits), numeric texts and Date objects.
 */
export function timeFormat(time: unknown, pattern = 'yyyy-mm-dd hh:MM:ss'): string {
  let ms: number
  if (time instanceof Date) ms = time.getTime()
  else {
    const n =
      typeof time === 'number'
        ? time
        : typeof time === 'string' && /^\d+$/.test(time.trim())
          ? Number(time)
          : NaN
    if (!Number.isFinite(n)) return ''
    ms = n < 1e11 ? n * 1000 : n
  }
  const d = new Date(ms)
  if (Number.isNaN(d.getTime())) return ''
  const fields: Record<string, string> = {
    yyyy: String(d.getFullYear()),
    mm: pad(d.getMonth() + 1),
    dd: pad(d.getDate()),
    hh: pad(d.getHours()),
    MM: pad(d.getMinutes()),
    ss: pad(d.getSeconds()),
  }
  return pattern.replace(/yyyy|mm|dd|hh|MM|ss/g, (k) => fields[k])
}
