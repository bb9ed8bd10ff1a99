import crypto from 'node:crypto'
import type { PayChannel, PayNotifyBody } from '@quorbel/contract/recharge'
import type { Db } from '../../db/connection.ts'
import { textToFen } from '../money.ts'
import { reportRechargePaid } from './recharge.ts'

/** The fields a payment notification's signature covers, in the order they are signed. */
export const SIGNED_FIELDS = ['amount', 'nonce', 'orderNo', 'timestamp', 'tradeNo'] as const

export function notifySignature(secret: string, body: Omit<PayNotifyBody, 'sign'>): string {
  const text = SIGNED_FIELDS.map((k) => `${k}=${body[k]}`).join('&')
  return crypto.createHmac('sha256', secret).update(text).digest('hex')
}

/** Whether `body` is signed with `secret`; never with an empty one, and in constant time. */
export function isSignedBy(secret: string, body: PayNotifyBody): boolean {
  if (!secret) return false
  const want = Buffer.from(notifySignature(secret, body), 'hex')
  const got = Buffer.from(/^[0-9a-fA-F]{64}$/.test(body.sign) ? body.sign : '', 'hex')
  return got.length === want.length && crypto.timingSafeEqual(want, got)
}

/** A payment notification of `channel`: checked and, when it holds, recorded. Returns null or the refusal. */
export function acceptPayNotify(
  db: Db,
  secret: string,
  channel: PayChannel,
  body: PayNotifyBody,
  now: number,
): string | null {
  if (!isSignedBy(secret, body)) return '签名错误'
  const amountFen = textToFen(body.amount)
  if (amountFen === null) return '支付金额格式错误'
  return reportRechargePaid(db, { channel, orderNo: body.orderNo, amountFen, tradeNo: body.tradeNo }, now)
}
