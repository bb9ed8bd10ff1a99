/*
 * Lets the admin command line and the /dev/orders routes list delivery orders, ship one or mark
 * one abnormal through the same domain functions. Each writing command parses its order number,
 * writes, then reads the order back as its answer. The matching route answers with an empty body
 * and a message, so its client has to list again to see the result.
 */
import { Type } from '@sinclair/typebox'
import { Empty } from '@quorbel/contract/reply'
import { DeliveryList } from '@quorbel/contract/admin/queues'
import type { RoutePlugin } from '../context.ts'
import type { Db } from '../db/connection.ts'
import { ok, replyOf } from '../envelope.ts'
import { markAbnormal, operatorOrder, operatorOrders, shipOrder } from '../domain/delivery/orders.ts'
import { wholeArg } from './custody.ts'

/**
 * The warehouse's side of delivery orders, for development, the browser journeys and the admin command line:
 * list orders, ship one with its courier and tracking number, stop one that cannot be delivered.
 */

/** Admin commands of delivery: name → usage and what it does. */
export const deliveryCommands: Record<
  string,
  { usage: string; run: (db: Db, args: string[], now: number) => unknown }
> = {
  'orders-list': {
    usage: 'orders-list [status]',
    // Without an argument the filter stays undefined, just as when the route's query has no
    // status. The lower bound of -2 lets 0 and negative statuses through, which wholeArg's default
    // of 1 would refuse.
    run: (db, [status]) =>
      operatorOrders(db, status === undefined ? undefined : wholeArg(status, '状态', -2)),
  },
  'order-ship': {
    usage: 'order-ship <orderId> <courier> <trackingNo>',
    run: (db, [id, courier, no], now) => {
      const orderId = wholeArg(id, '订单号')
      // A missing courier or tracking number goes on as '' and is not refused here; the order
      // number was parsed first, so a bad one throws before anything is written.
      shipOrder(db, orderId, courier ?? '', no ?? '', now)
      return operatorOrder(db, orderId)
    },
  },
  'order-abnormal': {
    usage: 'order-abnormal <orderId> <reason…>',
    run: (db, [id, ...reason], now) => {
      const orderId = wholeArg(id, '订单号')
      markAbnormal(db, orderId, reason.join(' '), now)
      return operatorOrder(db, orderId)
    },
  },
}

const ListQuery = Type.Object({ status: Type.Optional(Type.Integer({ minimum: -2, maximum: 2 })) })
const ShipBody = Type.Object({
  orderId: Type.Integer({ minimum: 1 }),
  expressName: Type.String({ maxLength: 40 }),
  expressNo: Type.String({ maxLength: 40 }),
})
const AbnormalBody = Type.Object({
  orderId: Type.Integer({ minimum: 1 }),
  reason: Type.String({ maxLength: 100 }),
})

const devDelivery: RoutePlugin = async (app, { ctx }) => {
  app.get(
    '/dev/orders/list',
    { schema: { querystring: ListQuery, response: replyOf(DeliveryList) } },
    async (req) => ok(operatorOrders(ctx.db, req.query.status)),
  )

  app.post('/dev/orders/ship', { schema: { body: ShipBody, response: replyOf(Empty) } }, async (req) => {
    const b = req.body
    shipOrder(ctx.db, b.orderId, b.expressName, b.expressNo, ctx.clock.unix())
    return ok({}, '已发货')
  })

  app.post(
    '/dev/orders/abnormal',
    { schema: { body: AbnormalBody, response: replyOf(Empty) } },
    async (req) => {
      markAbnormal(ctx.db, req.body.orderId, req.body.reason, ctx.clock.unix())
      return ok({}, '已标记异常')
    },
  )
}
export default devDelivery
