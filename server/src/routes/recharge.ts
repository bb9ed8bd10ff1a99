import {
  PayNotifyBody,
  PayNotifyParams,
  PayNotifyReply,
  PayOrderInfo,
  RechargePage,
  RechargePageQuery,
  RechargePayBody,
} from '@quorbel/contract/recharge'
import { type RoutePlugin, signedInRoutes } from '../context.ts'
import { ok, replyOf } from '../envelope.ts'
import { answerOnce, spending } from '../idempotency.ts'
import { dayBounds } from '../domain/dateRange.ts'
import { fenToText } from '../domain/money.ts'
import { createRechargeOrder, rechargePage } from '../domain/funds/recharge.ts'
import { acceptPayNotify } from '../domain/funds/payNotify.ts'
import { DomainError } from '../domain/errors.ts'

/** "api/recharge/*": payment orders for recharges through a payment provider, and the recharge records. */
const rechargeRoutes: RoutePlugin = async (app, { ctx }) => {
  // the payment providers' notifications: answered in the provider's terms, whatever fails
  const answer = (code: PayNotifyReply['code'], message: string): PayNotifyReply => ({ code, message })
  app.post(
    '/api/recharge/notify/:channel',
    {
      logLevel: 'warn',
      schema: {
        params: PayNotifyParams,
        body: PayNotifyBody,
        response: { 200: PayNotifyReply, 400: PayNotifyReply, 500: PayNotifyReply },
      },
      errorHandler: (err, req, reply) => {
        // what the request carried is wrong: the provider gets the same answer on every retry
        const e = err as { validation?: unknown; statusCode?: number }
        if (e.validation || err instanceof DomainError || (e.statusCode && e.statusCode < 500))
          return reply.code(400).send(answer('FAIL', '参数错误'))
        req.log.error(err)
        // the provider tries again later
        return reply.code(500).send(answer('FAIL', '服务器繁忙'))
      },
    },
    async (req, reply) => {
      const { channel } = req.params
      const refused = acceptPayNotify(
        ctx.db,
        ctx.settings.paySecrets[channel],
        channel,
        req.body,
        ctx.clock.unix(),
      )
      if (refused === null) return answer('SUCCESS', '成功')
      // a refused payment may be money the user paid and is owed back: the operator must see it
      req.log.warn({ channel, refused }, 'payment notification refused')
      return reply.code(400).send(answer('FAIL', refused))
    },
  )

  app.register(
    signedInRoutes(ctx, (user) => {
      user.post(
        '/api/recharge/rechargePay',
        { ...spending, schema: { body: RechargePayBody, response: replyOf(PayOrderInfo) } },
        async (req) =>
          answerOnce(ctx.db, req, () => {
            const o = createRechargeOrder(
              ctx.db,
              req.userId,
              req.body.channel,
              req.body.money,
              ctx.clock.unix(),
            )
            const info: PayOrderInfo = {
              orderNo: o.order_no,
              channel: o.channel,
              money: fenToText(o.amount_fen),
              fee: fenToText(o.fee_fen),
              state: o.state,
              // no real provider is reachable from the reference server: dev mode pays on its sandbox page
              payUrl: ctx.settings.dev
                ? ctx.publicUrl(req, `/dev/pay?order=${encodeURIComponent(o.order_no)}`)
                : '',
            }
            return ok(info, '支付订单已创建')
          }),
      )

      user.get(
        '/api/recharge/pageLists',
        { schema: { querystring: RechargePageQuery, response: replyOf(RechargePage) } },
        async (req) => {
          const q = req.query
          return ok(rechargePage(ctx.db, req.userId, dayBounds(q.startTime, q.endTime), q.page ?? 1))
        },
      )
    }),
  )
}
export default rechargeRoutes
