import crypto from 'node:crypto'
import type { Settings, SmsProviderSettings } from '../../config.ts'
import { CODE_TTL_S, DevSmsOutbox, SmsNotSent, type SmsMessage, type SmsSender } from './sms.ts'

/**
 * The adapter for an outside text-message provider: one signed JSON POST per message. The request and the
 * replies it understands are small on purpose, so that an operator can fit a provider to them (README,
 * "Providers").
 */

/** Where senders write: the dev outbox its codes, a provider its refusals (never a code or a secret). */
export interface SmsLog {
  info(fields: object, msg: string): void
  warn(fields: object, msg: string): void
}

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex')

/** The text the signature covers: method, path, key id, time, nonce and the body's SHA-256, one per line. */
function smsCanonical(path: string, keyId: string, timestamp: string, nonce: string, body: string) {
  return ['POST', path, keyId, timestamp, nonce, sha256(body)].join('\n')
}

const smsSignature = (secret: string, canonical: string) =>
  crypto.createHmac('sha256', secret).update(canonical).digest('hex')

/** The provider's JSON reply, or null when the text is not a JSON object. */
function replyOf(text: string): { code?: unknown; message?: unknown } | null {
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null
  } catch {
    return null
  }
}

export class HttpSmsProvider implements SmsSender {
  constructor(
    private readonly cfg: SmsProviderSettings,
    private readonly log: SmsLog,
  ) {}

  async send(msg: SmsMessage): Promise<void> {
    const { cfg } = this
    const body = JSON.stringify({
      mobile: msg.mobile,
      sign: cfg.sign,
      template: cfg.templates[msg.type],
      params: { code: msg.code, minutes: String(CODE_TTL_S / 60) },
    })
    const url = new URL(cfg.url)
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = crypto.randomBytes(16).toString('hex')
    const signature = smsSignature(cfg.secret, smsCanonical(url.pathname, cfg.keyId, timestamp, nonce, body))
    const what = { type: msg.type, template: cfg.templates[msg.type] }
    let status: number
    let text: string
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'x-key-id': cfg.keyId,
          'x-timestamp': timestamp,
          'x-nonce': nonce,
          'x-signature': signature,
        },
        body,
        redirect: 'manual',
        signal: AbortSignal.timeout(cfg.timeoutMs),
      })
      status = res.status
      text = await res.text()
    } catch (e) {
      const timedOut = e instanceof Error && e.name === 'TimeoutError'
      this.log.warn(
        { ...what, timeoutMs: cfg.timeoutMs },
        timedOut ? 'sms provider timed out' : 'sms provider unreachable',
      )
      throw new SmsNotSent(timedOut ? '短信服务响应超时，请稍后再试' : '短信服务暂时无法连接，请稍后再试')
    }
    const reply = replyOf(text)
    if (status === 200 && reply?.code === 'OK') return
    if (reply && typeof reply.code === 'string') {
      const message = typeof reply.message === 'string' ? reply.message.slice(0, 200) : ''
      this.log.warn({ ...what, status, code: reply.code.slice(0, 64), message }, 'sms provider refused')
      throw new SmsNotSent('短信发送失败，请稍后再试')
    }
    this.log.warn({ ...what, status }, 'sms provider answered outside the contract')
    throw new SmsNotSent('短信服务暂时不可用，请稍后再试')
  }
}

const senders = new WeakMap<object, SmsSender | null>()

/**
 * The text-message sender of one running server: the configured provider, else the dev outbox in dev mode,
 * else none. `owner` is the server's context, shared by the routes and the dev endpoints.
 */
export function smsSenderOf(owner: { settings: Settings }, log: SmsLog): SmsSender | null {
  if (!senders.has(owner)) {
    const { sms, dev } = owner.settings
    const sender = sms.url
      ? new HttpSmsProvider(sms, log)
      : dev
        ? new DevSmsOutbox((m) => log.info(m, 'dev text message'))
        : null
    senders.set(owner, sender)
  }
  return senders.get(owner) ?? null
}
