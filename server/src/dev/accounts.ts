import type { FastifyInstance } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import type { AppContext } from '../context.ts'
import { ApiError, ok } from '../envelope.ts'
import { DevSmsOutbox, smsSenderOf } from '../domain/accounts/sms.ts'
import { peekCaptcha } from '../domain/accounts/captcha.ts'

const SmsQuery = Type.Object({ mobile: Type.String() })
const CaptchaTextQuery = Type.Object({ key: Type.String() })

/** Read-outs of the text-message outbox and the captchas, for the browser journeys. */
export default function devAccounts(app: FastifyInstance, ctx: AppContext): void {
  app.get('/dev/sms', { schema: { querystring: SmsQuery } }, async (req) => {
    const sender = smsSenderOf(ctx, ctx.settings.dev, (m) => app.log.info(m, 'dev text message'))
    const msg =
      sender instanceof DevSmsOutbox
        ? sender.latest((req.query as Static<typeof SmsQuery>).mobile)
        : undefined
    if (!msg) throw new ApiError('没有发往该号码的短信')
    return ok({ mobile: msg.mobile, type: msg.type, code: msg.code })
  })

  app.get('/dev/captcha', { schema: { querystring: CaptchaTextQuery } }, async (req) => {
    const text = peekCaptcha(ctx.db, (req.query as Static<typeof CaptchaTextQuery>).key, ctx.clock.unix())
    if (text === null) throw new ApiError('没有这个验证码')
    return ok({ text })
  })
}
