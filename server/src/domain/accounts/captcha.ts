import { create } from 'svg-captcha'
import type { Db } from '../../db/connection.ts'
import { prep, tx } from '../../db/statements.ts'

export const CAPTCHA_TTL_S = 300

/** Draws a new captcha for the client's key (replacing an earlier one of that key) and returns the SVG. */
export function newCaptcha(db: Db, key: string, nowUnix: number): string {
  // no 0/O, 1/I/l: the answer is compared without case, and these are easily misread
  const c = create({
    size: 4,
    ignoreChars: '0oO1iIlL',
    noise: 2,
    color: true,
    width: 120,
    height: 44,
    // at 48 the descenders of g, j, p, q, y ran past the picture's 44 px
    fontSize: 40,
  })
  tx(db, () => {
    prep(db, 'DELETE FROM captchas WHERE expires_at <= ?').run(nowUnix)
    prep(db, 'INSERT OR REPLACE INTO captchas (captcha_key, answer, expires_at) VALUES (?, ?, ?)').run(
      key,
      c.text,
      nowUnix + CAPTCHA_TTL_S,
    )
  })
  return c.data
}

/**
 * Checks an answer. A wrong answer or an expired captcha uses it up; a right one leaves it live, so a wrong
 * password does not send the user back to the picture (`spendCaptcha` after a successful sign-in).
 */
export function checkCaptcha(db: Db, key: string, answer: string, nowUnix: number): boolean {
  const row = prep<{ answer: string; expires_at: number }>(
    db,
    'SELECT answer, expires_at FROM captchas WHERE captcha_key = ?',
  ).get(key)
  if (!row) return false
  const right = row.expires_at > nowUnix && row.answer.toLowerCase() === answer.trim().toLowerCase()
  if (!right) spendCaptcha(db, key)
  return right
}

export function spendCaptcha(db: Db, key: string): void {
  prep(db, 'DELETE FROM captchas WHERE captcha_key = ?').run(key)
}

/** The answer of a live captcha (dev endpoints only). */
export function peekCaptcha(db: Db, key: string, nowUnix: number): string | null {
  const row = prep<{ answer: string }>(
    db,
    'SELECT answer FROM captchas WHERE captcha_key = ? AND expires_at > ?',
  ).get(key, nowUnix)
  return row ? row.answer : null
}
