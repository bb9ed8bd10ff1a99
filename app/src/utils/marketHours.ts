/** Minutes of the day of an "HH:MM" text; further parts (seconds) are ignored. */
function minutesOf(t: string): number {
  const [h, m] = t.split(':')
  return Number(h) * 60 + Number(m)
}

/**
 * Trading-hours rule on the phone's clock: both ends inclusive to the minute; an end earlier than the start
 * means the hours cross midnight.
 */
export function isWithinHours(start: string, end: string, now: Date = new Date()): boolean {
  const s = minutesOf(start)
  const e = minutesOf(end)
  const n = now.getHours() * 60 + now.getMinutes()
  if (Number.isNaN(s) || Number.isNaN(e)) return false
  return e < s ? n >= s || n <= e : n >= s && n <= e
}

/** Applies the rule to a "start-end" window text such as "09:00-15:00". */
export function isWithinWindow(window: string, now: Date = new Date()): boolean {
  const [start = '', end = ''] = window.split('-')
  return isWithinHours(start, end, now)
}

/**
 * The two sides of a "start-end" window text, or null when the text is not one: no "-", or a side without ":".
 * Callers treat null as no window at all.
 */
export function windowSides(window: unknown): [string, string] | null {
  if (typeof window !== 'string') return null
  const parts = window.split('-')
  if (parts.length !== 2) return null
  const [start, end] = parts.map((p) => p.trim())
  if (!/^\d{1,2}:\d{1,2}(:\d{1,2})?$/.test(start) || !/^\d{1,2}:\d{1,2}(:\d{1,2})?$/.test(end)) return null
  return [start, end]
}
