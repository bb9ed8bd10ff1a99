import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { ok } from '../envelope.ts'
import { OrderIdBody, OrderIdQuery, OrderListQuery, type OrderChangeReply } from '@quorbel/contract/orders'
import { cancelOrder, orderDetail, orderPage, receiveOrder } from '../domain/delivery/orders.ts'

/** "api/orders/*": the caller's delivery orders, receipt and cancellation. */
export default function ordersRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: OrderListQuery }>(
    '/api/orders/getOrderList',
    { schema: { querystring: OrderListQuery } },
    async (req) => {
      const userId = ctx.requireUser(req)
      return ok(orderPage(ctx.db, userId, req.query.type ?? '', req.query.page, (p) => ctx.publicUrl(req, p)))
    },
  )

  app.get<{ Querystring: OrderIdQuery }>(
    '/api/orders/getDetail',
    { schema: { querystring: OrderIdQuery } },
    async (req) => {
      const userId = ctx.requireUser(req)
      return ok(orderDetail(ctx.db, userId, req.query.id, (p) => ctx.publicUrl(req, p)))
    },
  )

  app.post<{ Body: OrderIdBody }>('/api/orders/receive', { schema: { body: OrderIdBody } }, async (req) => {
    const userId = ctx.requireUser(req)
    const orderStatus = receiveOrder(ctx.db, userId, req.body.id, ctx.clock.unix())
    return ok<OrderChangeReply>({ orderId: req.body.id, orderStatus }, '已确认收货')
  })

  app.post<{ Body: OrderIdBody }>(
    '/api/orders/cancellation',
    { schema: { body: OrderIdBody } },
    async (req) => {
      const userId = ctx.requireUser(req)
      const orderStatus = cancelOrder(ctx.db, userId, req.body.id, ctx.clock.unix())
      return ok<OrderChangeReply>({ orderId: req.body.id, orderStatus }, '订单已取消')
    },
  )
}
