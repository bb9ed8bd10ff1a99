/*
 * Lets a signed-in user read their delivery orders, confirm receipt of one or cancel it. Each
 * handler passes req.userId beside the request's values to the orders domain module and wraps the
 * result in the common envelope. The two changes reply with the status the domain call returned,
 * not one fixed here.
 */
import {
  OrderChangeReply,
  OrderDetail,
  OrderIdBody,
  OrderIdQuery,
  OrderListQuery,
  OrderPage,
} from '@quorbel/contract/orders'
import { type RoutePlugin, signedInRoutes } from '../context.ts'
import { ok, replyOf } from '../envelope.ts'
import { cancelOrder, orderDetail, orderPage, receiveOrder } from '../domain/delivery/orders.ts'

/** "api/orders/*": the caller's delivery orders, receipt and cancellation. */
const ordersRoutes: RoutePlugin = async (app, { ctx }) => {
  app.register(
    signedInRoutes(ctx, (user) => {
      // A request without a type passes '' on. The callback keeps the request out of the domain
      // code, which needs it only to build public addresses.
      user.get(
        '/api/orders/getOrderList',
        { schema: { querystring: OrderListQuery, response: replyOf(OrderPage) } },
        async (req) =>
          ok(
            orderPage(ctx.db, req.userId, req.query.type ?? '', req.query.page, (p) => ctx.publicUrl(req, p)),
          ),
      )

      user.get(
        '/api/orders/getDetail',
        { schema: { querystring: OrderIdQuery, response: replyOf(OrderDetail) } },
        async (req) => ok(orderDetail(ctx.db, req.userId, req.query.id, (p) => ctx.publicUrl(req, p))),
      )

      user.post(
        '/api/orders/receive',
        { schema: { body: OrderIdBody, response: replyOf(OrderChangeReply) } },
        async (req) => {
          // The change runs before the reply is built, so an error thrown here means no success
          // message is sent.
          const orderStatus = receiveOrder(ctx.db, req.userId, req.body.id, ctx.clock.unix())
          return ok({ orderId: req.body.id, orderStatus }, '已确认收货')
        },
      )

      user.post(
        '/api/orders/cancellation',
        { schema: { body: OrderIdBody, response: replyOf(OrderChangeReply) } },
        async (req) => {
          // Same order as receipt: the message is reached only once cancelOrder has returned a
          // status.
          const orderStatus = cancelOrder(ctx.db, req.userId, req.body.id, ctx.clock.unix())
          return ok({ orderId: req.body.id, orderStatus }, '订单已取消')
        },
      )
    }),
  )
}
export default ordersRoutes
