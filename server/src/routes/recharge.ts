import type { FastifyInstance } from 'fastify'
import { RechargePageQuery, RechargePayBody, type PayOrderInfo } from '@quorbel/contract/recharge'
import type { AppContext } from '../context.ts'
import { ok } from '../envelope.ts'
import { dayBounds } from '../domain/dateRange.ts'
import { fenToText } from '../domain/money.ts'
import { createRechargeOrder, rechargePage } from '../domain/funds/recharge.ts'

/** "api/recharge/*": payment orders for recharges through a payment provider, and the recharge records. */
export default function rechargeRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: RechargePayBody }>(
    '/api/recharge/rechargePay',
    { schema: { body: RechargePayBody } },
    async (req) => {
      const userId = ctx.requireUser(req)
      const o = createRechargeOrder(ctx.db, userId, req.body.channel, req.body.money, ctx.clock.unix())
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
    },
  )

  app.get<{ Querystring: RechargePageQuery }>(
    '/api/recharge/pageLists',
    { schema: { querystring: RechargePageQuery } },
    async (req) => {
      const userId = ctx.requireUser(req)
      const q = req.query
      return ok(rechargePage(ctx.db, userId, dayBounds(q.startTime, q.endTime), q.page ?? 1))
    },
  )
}
