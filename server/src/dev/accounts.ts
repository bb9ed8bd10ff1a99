/*
 * Lets a browser test read what a user would otherwise get by phone or from a picture: the latest
 * message to a number, and the text behind a captcha key. Both routes answer in the common
 * envelope and throw a DomainError when there is nothing to return. The login name lookup is
 * separate from the routes.
 */
import { Type } from '@sinclair/typebox'
import type { RoutePlugin } from '../context.ts'
import type { Db } from '../db/connection.ts'
import { prep } from '../db/statements.ts'
import { ok, replyOf } from '../envelope.ts'
import { DomainError } from '../domain/errors.ts'
import { DevSmsOutbox } from '../domain/accounts/sms.ts'
import { smsSenderOf } from '../domain/accounts/smsProvider.ts'
import { peekCaptcha } from '../domain/accounts/captcha.ts'

/** The id of the user an operator names by login name; refused when there is none. */
export function userIdOf(db: Db, loginName: string): number {
  const r = prep<{ id: number }>(db, 'SELECT id FROM users WHERE login_name = ?').get(loginName)
  if (!r) throw new DomainError(`没有用户 ${loginName}`)
  return r.id
}

const SmsQuery = Type.Object({ mobile: Type.String() })
const CaptchaTextQuery = Type.Object({ key: Type.String() })
const SmsReply = Type.Object({ mobile: Type.String(), type: Type.String(), code: Type.String() })
const CaptchaTextReply = Type.Object({ text: Type.String() })

/** Read-outs of the text-message outbox and the captchas, for the browser journeys. */
const devAccounts: RoutePlugin = async (app, { ctx }) => {
  app.get('/dev/sms', { schema: { querystring: SmsQuery, response: replyOf(SmsReply) } }, async (req) => {
    const sender = smsSenderOf(ctx, app.log)
    // Only the development outbox keeps messages to read back. With another sender the result is
    // undefined, giving the same error as a number without messages.
    const msg = sender instanceof DevSmsOutbox ? sender.latest(req.query.mobile) : undefined
    if (!msg) throw new DomainError('没有发往该号码的短信')
    return ok({ mobile: msg.mobile, type: msg.type, code: msg.code })
  })

  app.get(
    '/dev/captcha',
    { schema: { querystring: CaptchaTextQuery, response: replyOf(CaptchaTextReply) } },
    async (req) => {
      // The current time is passed in from the context's clock, so a fixed clock applies here too.
      const text = peekCaptcha(ctx.db, req.query.key, ctx.clock.unix())
      // Compares with null, so only a missing text is refused.
      if (text === null) throw new DomainError('没有这个验证码')
      return ok({ text })
    },
  )
}
export default devAccounts
