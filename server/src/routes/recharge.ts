import { PayOrderInfo, RechargePage, RechargePageQuery, RechargePayBody } from '@quorbel/contract/recharge'
import { type RoutePlugin, signedInRoutes } from '../context.ts'
import { ok, replyOf } from '../envelope.ts'
import { answerOnce, spending } from '../idempotency.ts'
import { dayBounds } from '../domain/dateRange.ts'
import { fenToText } from '../domain/money.ts'
import { createRechargeOrder, rechargePage } from '../domain/funds/recharge.ts'

/** "api/recharge/*": payment orders for recharges through a payment provider, and the recharge records. */
const rechargeRoutes: RoutePlugin = async (app, { ctx }) => {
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
