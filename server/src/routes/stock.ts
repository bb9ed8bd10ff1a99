/*
 * Serves a signed-in user's holdings and the two ways goods leave them, pick-up and transfer. Each
 * way has a quote route, which only calculates, and a request route that carries the security
 * password and performs the step. The request routes hand the domain function a wrapper, so that
 * answerOnce surrounds the step itself and a repeated request gets the first reply instead of a
 * second step.
 */
import {
  HoldingPage,
  HoldingPageQuery,
  HoldingStatistics,
  PickUpBody,
  PickUpFeeReply,
  PickUpReply,
  StockFeeBody,
  TransferBody,
  TransferFeeReply,
  TransferPage,
  TransferPageQuery,
  TransferReply,
} from '@quorbel/contract/stock'
import { type RoutePlugin, signedInRoutes } from '../context.ts'
import { ok, replyOf } from '../envelope.ts'
import { answerOnce, spending } from '../idempotency.ts'
import { pickUpQuote, requestPickUp } from '../domain/delivery/pickup.ts'
import {
  holdingPage,
  holdingStatistics,
  transferQuote,
  transferPage,
  requestTransfer,
} from '../domain/holdings/holdings.ts'

/** "api/stock/*": the caller's holdings, pick-up and transfers. */
const stockRoutes: RoutePlugin = async (app, { ctx }) => {
  app.register(
    signedInRoutes(ctx, (user) => {
      user.get(
        '/api/stock/pageLists',
        { schema: { querystring: HoldingPageQuery, response: replyOf(HoldingPage) } },
        async (req) => ok(holdingPage(ctx.db, req.userId, req.query.page)),
      )

      user.get('/api/stock/statistics', { schema: { response: replyOf(HoldingStatistics) } }, async (req) =>
        ok(holdingStatistics(ctx.db, req.userId)),
      )

      // The pick-up quote takes the user and the time as well as the goods and number, while the
      // transfer quote below takes neither.
      user.post(
        '/api/stock/calPickUpFee',
        { schema: { body: StockFeeBody, response: replyOf(PickUpFeeReply) } },
        async (req) => ok(pickUpQuote(ctx.db, req.userId, req.body.goodsId, req.body.num, ctx.clock.unix())),
      )

      user.post(
        '/api/stock/pickUpStock',
        { ...spending, schema: { body: PickUpBody, response: replyOf(PickUpReply) } },
        async (req) => {
          const b = req.body
          // One clock reading is stored with the request, so the whole pick-up works with a single
          // time. A missing remark becomes ''.
          const pickUp = {
            userId: req.userId,
            addressId: b.addressId,
            goodsId: b.goodsId,
            num: b.num,
            remark: b.remark ?? '',
            payPwd: b.payPwd,
            now: ctx.clock.unix(),
          }
          // requestPickUp receives a function and calls it with the step to run, which leaves it
          // room for work of its own before that. The step must be called inside the answerOnce
          // callback: called outside, it would run again on a repeated request.
          return requestPickUp(ctx.db, pickUp, (step) =>
            answerOnce(ctx.db, req, () => ok({ orderId: step() }, '提货成功，请等待发货')),
          )
        },
      )

      user.post(
        '/api/stock/calTransferFee',
        { schema: { body: StockFeeBody, response: replyOf(TransferFeeReply) } },
        async (req) => ok(transferQuote(ctx.db, req.body.goodsId, req.body.num)),
      )

      user.post(
        '/api/stock/transferStock',
        { ...spending, schema: { body: TransferBody, response: replyOf(TransferReply) } },
        async (req) => {
          const b = req.body
          // The receiver is named by login name, so finding the account behind it is left to
          // requestTransfer.
          const transfer = {
            userId: req.userId,
            goodsId: b.goodsId,
            num: b.num,
            toLoginName: b.toLoginName,
            payPwd: b.payPwd,
            now: ctx.clock.unix(),
          }
          // Same nesting as pick-up: step() returns the transfer id and runs only within
          // answerOnce.
          return requestTransfer(ctx.db, transfer, (step) =>
            answerOnce(ctx.db, req, () => ok({ transferId: step() }, '转仓成功')),
          )
        },
      )

      // Type 2 selects list 2; whatever else gets past the schema, a missing type included,
      // selects list 1.
      user.get(
        '/api/stock/transferPageLists',
        { schema: { querystring: TransferPageQuery, response: replyOf(TransferPage) } },
        async (req) => ok(transferPage(ctx.db, req.userId, req.query.type === 2 ? 2 : 1, req.query.page)),
      )
    }),
  )
}
export default stockRoutes
