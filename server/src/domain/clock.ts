/** The server's notion of "now": real time, or a fixed or shifted time for demos and tests. */
export class Clock {
  private offsetMs = 0
  private fixed: number | null = null

  constructor(fixedNow = '') {
    if (fixedNow) this.fixed = new Date(fixedNow).getTime()
  }

  now(): Date {
    return new Date(this.fixed ?? Date.now() + this.offsetMs)
  }

  /** Unix seconds */
  unix(): number {
    return Math.floor(this.now().getTime() / 1000)
  }

  set(d: Date | string): void {
    this.fixed = new Date(d).getTime()
  }

  advance(ms: number): void {
    if (this.fixed !== null) this.fixed += ms
    else this.offsetMs += ms
  }
}

/** "yyyy-mm-dd" of a date in local time */
export function dayText(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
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
  const now = d.getHours() * 60 + d.getMinutes()
  return start <= end ? now >= start && now <= end : now >= start || now <= end
}

/** "yyyy-mm-dd hh:mm:ss" in the server's local time */
export function timeText(unix: number): string {
  const d = new Date(unix * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  )
}
