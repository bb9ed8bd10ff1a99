/*
 * Maps the trading endpoints onto the domain functions: reads go straight to the database and are
 * wrapped by ok, while orders and cancellations change it through one shared commit group. Placing
 * an order nests several callbacks: the request function hands over a step, the group runs it, and
 * answerOnce decides whether it runs at all or an earlier reply is repeated. The routes inside
 * signedInRoutes take the user from req.userId, not from the request's body or query.
 */
import type { FastifyRequest } from 'fastify'
import {
  OrderFeeBody,
  OrderFeeReply,
  CancelBody,
  CancelReply,
  DealListQuery,
  DealPage,
  GoodsIdQuery,
  HangBody,
  HistoryReply,
  MyDealListQuery,
  MyDealPage,
  NeedPwdReply,
  OrderReply,
  OwnOrdersReply,
  PendingListsReply,
  PickBody,
  TradeInfoReply,
} from '@quorbel/contract/trade'
import { type RoutePlugin, signedInRoutes } from '../context.ts'
import { ok, replyOf } from '../envelope.ts'
import { answerOnce, spending } from '../idempotency.ts'
import { history } from '../domain/market/day.ts'
import { bookOf, dealPage, ownOpenOrders, pendingLists, tradeDayOf } from '../domain/trading/book.ts'
import { commitGroup } from '../domain/trading/commit.ts'
import { myDealPage } from '../domain/trading/myDeals.ts'
import { cancelStep, orderCost, type PlaceResult } from '../domain/trading/engine.ts'
import { requestHangOrder, requestPickOrder } from '../domain/trading/requests.ts'
import { BUY, goodsOfOrders, SELL, type Side } from '../domain/trading/orders.ts'
import { sendKept } from '../transfer.ts'

/** "api/trade/*": the order book, deals, history, order entry and cancellation. */
const tradeRoutes: RoutePlugin = async (app, { ctx }) => {
  // orders and cancellations share commits under load; each stays its own all-or-nothing step
  const group = commitGroup(ctx.db)

  // Words the reply by how much was dealt at once. For an order of 10 pieces, dealt 10 and left 0
  // reads as complete; dealt 4 and left 6 names both numbers; dealt 0 and left 10 says only that
  // the order is listed. leftNum is tested first, so a finished order is not reported as still
  // pending.
  const placed = (r: PlaceResult, side: Side) => {
    const verb = side === BUY ? '采购' : '转让'
    const msg =
      r.leftNum === 0
        ? `${verb}成功，已成交${r.dealNum}件`
        : r.dealNum > 0
          ? `委托成功，已成交${r.dealNum}件，剩余${r.leftNum}件挂单中`
          : '委托成功，已挂单'
    return ok<OrderReply>(r, msg)
  }

  app.get(
    '/api/trade/info',
    { schema: { querystring: GoodsIdQuery, response: replyOf(TradeInfoReply) } },
    async (req) => {
      // The returned day is not used here; the call stands first so that, if it throws, the book
      // is not read.
      tradeDayOf(ctx.db, req.query.goodsId)
      return ok(bookOf(ctx.db, req.query.goodsId))
    },
  )

  app.get(
    '/api/trade/lists',
    { schema: { querystring: GoodsIdQuery, response: replyOf(PendingListsReply) } },
    async (req, reply) => {
      const data = pendingLists(ctx.db, req.query.goodsId)
      return sendKept(req, reply, data, ok(data))
    },
  )

  app.get(
    '/api/trade/dealLists',
    { schema: { querystring: DealListQuery, response: replyOf(DealPage) } },
    async (req) => {
      const { goodsId, page } = req.query
      // Unlike info and history, this uses the day tradeDayOf returns, and the deal page is asked
      // for that day.
      return ok(dealPage(ctx.db, goodsId, tradeDayOf(ctx.db, goodsId), page))
    },
  )

  app.get(
    '/api/trade/history',
    { schema: { querystring: GoodsIdQuery, response: replyOf(HistoryReply) } },
    async (req) => {
      tradeDayOf(ctx.db, req.query.goodsId)
      return ok(history(ctx.db, req.query.goodsId))
    },
  )

  app.register(
    signedInRoutes(ctx, (user) => {
      user.get(
        '/api/trade/canelLists',
        { schema: { querystring: GoodsIdQuery, response: replyOf(OwnOrdersReply) } },
        async (req) => ok(ownOpenOrders(ctx.db, req.userId, req.query.goodsId)),
      )

      user.get(
        '/api/trade/myDealLists',
        { schema: { querystring: MyDealListQuery, response: replyOf(MyDealPage) } },
        async (req) => {
          // Takes page out so that filter holds just the remaining query fields; a missing page
          // means the first.
          const { page, ...filter } = req.query
          return ok(myDealPage(ctx.db, req.userId, filter, page ?? 1))
        },
      )

      user.post(
        '/api/trade/cancel',
        { schema: { body: CancelBody, response: replyOf(CancelReply) } },
        async (req) => {
          const { userId } = req
          // Read before the group is entered, so a step that has to wait for a shared commit still
          // carries the time of its request.
          const now = ctx.clock.unix()
          // The first function does the work, the second names the goods it touches. A
          // cancellation carries only order ids, so its goods are looked up from the orders. There
          // is no answerOnce here: a repeated request runs cancelStep again.
          const cancelled = await group.run(
            () => cancelStep(ctx.db, userId, req.body.tradeIds, now),
            () => goodsOfOrders(ctx.db, req.body.tradeIds),
          )
          return ok({ cancelled }, '撤单成功')
        },
      )

      // Only works out the cost of an order that is not placed, so it needs neither the security
      // password nor the commit group. Any type other than 'buy' is priced as a sale.
      user.post(
        '/api/trade/calFee',
        { schema: { body: OrderFeeBody, response: replyOf(OrderFeeReply) } },
        async (req) =>
          ok(orderCost(ctx.db, req.body.price, req.body.num, req.body.type === 'buy' ? BUY : SELL)),
      )

      // every order carries the security password; a user who has none sets one first ("去设置")
      user.post('/api/trade/needPwd', { schema: { response: replyOf(NeedPwdReply) } }, async () =>
        ok({ needPwd: true }),
      )

      // Builds the handler for one side, so buying and selling share the same path and differ only
      // in the side passed on and the verb in the reply.
      const hang = (side: Side) => async (req: FastifyRequest<{ Body: HangBody }>) => {
        const { goodsId, price, num, payPwd } = req.body
        // The user comes from the session and the time from the server's clock; the body supplies
        // only the good, price, number and password.
        const order = { userId: req.userId, goodsId, side, price, num, payPwd, now: ctx.clock.now() }
        // a repeated Idempotency-Key gets the first reply, inside the order's own transaction
        return requestHangOrder(ctx.db, ctx.settings, order, (step) =>
          group.run(
            () => answerOnce(ctx.db, req, () => placed(step(), side)),
            () => [goodsId],
          ),
        )
      }
      user.post(
        '/api/trade/hangBuy',
        { ...spending, schema: { body: HangBody, response: replyOf(OrderReply) } },
        hang(BUY),
      )
      user.post(
        '/api/trade/hangSell',
        { ...spending, schema: { body: HangBody, response: replyOf(OrderReply) } },
        hang(SELL),
      )

      // Same nesting as hang, but the order names an existing listing by tradeId and carries no
      // price or goodsId. The group therefore gets its goods by looking up that one order.
      const pick = (side: Side) => async (req: FastifyRequest<{ Body: PickBody }>) => {
        const { tradeId, num, payPwd } = req.body
        const order = { userId: req.userId, tradeId, side, num, payPwd, now: ctx.clock.now() }
        return requestPickOrder(ctx.db, ctx.settings, order, (step) =>
          group.run(
            () =>
              answerOnce(ctx.db, req, () => {
                // Runs inside answerOnce, so a repeated key that is answered with the first reply
                // does not deal a second time.
                const r = step()
                return ok<OrderReply>(r, `摘单成功，已成交${r.dealNum}件`)
              }),
            () => goodsOfOrders(ctx.db, [tradeId]),
          ),
        )
      }
      user.post(
        '/api/trade/pickBuy',
        { ...spending, schema: { body: PickBody, response: replyOf(OrderReply) } },
        pick(BUY),
      )
      user.post(
        '/api/trade/pickSell',
        { ...spending, schema: { body: PickBody, response: replyOf(OrderReply) } },
        pick(SELL),
      )
    }),
  )
}
export default tradeRoutes
