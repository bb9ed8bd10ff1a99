import crypto from 'node:crypto'
import type { Db } from '../../db/connection.ts'
import { prep, tx } from '../../db/statements.ts'
import { DomainError } from '../errors.ts'
import type { Limit } from '../../config.ts'

export type PhoneCodeType = 'register' | 'forgetPass' | 'changePayPwd'

/** A code is good for ten minutes and five wrong entries; a new one replaces the last of the same kind. */
export const CODE_TTL_S = 600
export const CODE_MAX_ATTEMPTS = 5
/** Shortest gap between two codes of one kind to one number: the countdown each screen shows. */
export const CODE_RESEND_S: Record<PhoneCodeType, number> = { register: 60, forgetPass: 20, changePayPwd: 60 }
/** Codes of any kind one number may receive in 24 hours. */
export const CODE_DAILY_MAX = 10

export interface SmsMessage {
  mobile: string
  type: PhoneCodeType
  code: string
}

/** Delivers a text message, or throws (`SmsNotSent` with the user's message); without a sender no code is issued. */
export interface SmsSender {
  send(msg: SmsMessage): Promise<void>
}

/** A message that was not sent, with what the user is told. */
export class SmsNotSent extends Error {}

export const SMS_BUSY = '短信发送繁忙，请稍后再试'

/** Dev stand-in: logs each code and keeps the latest ones in an outbox that the dev endpoints read. */
export class DevSmsOutbox implements SmsSender {
  private readonly entries: SmsMessage[] = []

  constructor(private readonly log: (msg: SmsMessage) => void = () => {}) {}

  async send(msg: SmsMessage): Promise<void> {
    this.entries.push({ ...msg })
    if (this.entries.length > 500) this.entries.shift()
    this.log(msg)
  }

  latest(mobile: string): SmsMessage | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--)
      if (this.entries[i].mobile === mobile) return this.entries[i]
    return undefined
  }
}

function hashCode(salt: string, code: string): string {
  return crypto.createHash('sha256').update(`${salt}:${code}`).digest('hex')
}

interface CodeRow {
  id: number
  code_salt: string
  code_hash: string
  attempts: number
  created_at: number
  expires_at: number
}

/**
 * Issues a new six-digit code for `mobile` and hands it to the sender. Refuses inside the resend gap, past the
 * daily number, and when `total` codes to anyone went out in its window. Whether the number may receive this
 * kind of code at all is the caller's check, made before, so refused requests never use up `total`.
 */
export async function sendPhoneCode(
  db: Db,
  sender: SmsSender,
  mobile: string,
  type: PhoneCodeType,
  nowUnix: number,
  total: Limit,
): Promise<void> {
  const last = prep<{ created_at: number }>(
    db,
    'SELECT created_at FROM sms_codes WHERE mobile = ? AND type = ? ORDER BY id DESC LIMIT 1',
  ).get(mobile, type)
  const wait = last ? last.created_at + CODE_RESEND_S[type] - nowUnix : 0
  if (wait > 0) throw new DomainError(`验证码发送过于频繁，请${wait}秒后再试`)
  const sentToday = prep<{ n: number }>(
    db,
    'SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at > ?',
  ).get(mobile, nowUnix - 86400)!
  if (sentToday.n >= CODE_DAILY_MAX) throw new DomainError('该手机号今日获取验证码次数已达上限，请明天再试')

  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = crypto.randomBytes(8).toString('hex')
  const id = tx(db, () => {
    // a code counts from here; one that is not delivered is deleted again and stops counting
    const recent = prep<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM sms_codes WHERE created_at > ?').get(
      nowUnix - total.windowS,
    )!
    if (recent.n >= total.max) throw new DomainError(SMS_BUSY)
    prep(db, 'UPDATE sms_codes SET used = 1 WHERE mobile = ? AND type = ? AND used = 0').run(mobile, type)
    return prep(
      db,
      `INSERT INTO sms_codes (mobile, type, code_salt, code_hash, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(mobile, type, salt, hashCode(salt, code), nowUnix, nowUnix + CODE_TTL_S).lastInsertRowid
  })
  try {
    await sender.send({ mobile, type, code })
  } catch (e) {
    // an undelivered code must not count against the user
    prep(db, 'DELETE FROM sms_codes WHERE id = ?').run(id)
    throw new DomainError(e instanceof SmsNotSent ? e.message : '短信发送失败，请稍后再试')
  }
}

/**
 * Checks a code against the live one of its kind and takes it on success. Returns the refusal text or null.
 * A wrong entry is counted; call it inside the transaction of the change it guards and throw the refusal
 * only after that transaction has committed, so the count is kept while the change is not made.
 */
export function takePhoneCode(
  db: Db,
  mobile: string,
  type: PhoneCodeType,
  code: string,
  nowUnix: number,
): string | null {
  const row = prep<CodeRow>(
    db,
    `SELECT id, code_salt, code_hash, attempts, created_at, expires_at FROM sms_codes
       WHERE mobile = ? AND type = ? AND used = 0 ORDER BY id DESC LIMIT 1`,
  ).get(mobile, type)
  if (!row || row.expires_at <= nowUnix) return '验证码已失效，请重新获取'
  const want = Buffer.from(row.code_hash, 'hex')
  const got = Buffer.from(hashCode(row.code_salt, code.trim()), 'hex')
  if (crypto.timingSafeEqual(want, got)) {
    prep(db, 'UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id)
    return null
  }
  const attempts = row.attempts + 1
  const spent = attempts >= CODE_MAX_ATTEMPTS
  prep(db, 'UPDATE sms_codes SET attempts = ?, used = ? WHERE id = ?').run(attempts, spent ? 1 : 0, row.id)
  return spent ? '验证码错误次数过多，请重新获取' : '短信验证码错误'
}
