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
import { checkPayPassword } from '../domain/accounts/accounts.ts'
import { pickUpFee, pickUpStock } from '../domain/delivery/pickup.ts'
import {
  holdingPage,
  holdingStatistics,
  transferFee,
  transferPage,
  transferStock,
} from '../domain/holdings/holdings.ts'
import { fenToText } from '../domain/money.ts'
import { parseNum } from '../domain/trading/engine.ts'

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

      user.post(
        '/api/stock/calPickUpFee',
        { schema: { body: StockFeeBody, response: replyOf(PickUpFeeReply) } },
        async (req) => {
          const f = pickUpFee(ctx.db, req.userId, req.body.goodsId, parseNum(req.body.num), ctx.clock.unix())
          return ok({ fee: fenToText(f.fee), discounts: fenToText(f.discount) })
        },
      )

      user.post(
        '/api/stock/pickUpStock',
        { ...spending, schema: { body: PickUpBody, response: replyOf(PickUpReply) } },
        async (req) => {
          const b = req.body
          await checkPayPassword(ctx.db, req.userId, b.payPwd, ctx.clock.unix())
          return answerOnce(ctx.db, req, () => {
            const orderId = pickUpStock(ctx.db, {
              userId: req.userId,
              addressId: b.addressId,
              goodsId: b.goodsId,
              num: b.num,
              remark: b.remark ?? '',
              now: ctx.clock.unix(),
            })
            return ok({ orderId }, '提货成功，请等待发货')
          })
        },
      )

      user.post(
        '/api/stock/calTransferFee',
        { schema: { body: StockFeeBody, response: replyOf(TransferFeeReply) } },
        async (req) => ok({ fee: fenToText(transferFee(ctx.db, req.body.goodsId, parseNum(req.body.num))) }),
      )

      user.post(
        '/api/stock/transferStock',
        { ...spending, schema: { body: TransferBody, response: replyOf(TransferReply) } },
        async (req) => {
          const b = req.body
          await checkPayPassword(ctx.db, req.userId, b.payPwd, ctx.clock.unix())
          return answerOnce(ctx.db, req, () => {
            const transferId = transferStock(ctx.db, {
              userId: req.userId,
              goodsId: b.goodsId,
              num: b.num,
              toLoginName: b.toLoginName,
              now: ctx.clock.unix(),
            })
            return ok({ transferId }, '转仓成功')
          })
        },
      )

      user.get(
        '/api/stock/transferPageLists',
        { schema: { querystring: TransferPageQuery, response: replyOf(TransferPage) } },
        async (req) => ok(transferPage(ctx.db, req.userId, req.query.type === 2 ? 2 : 1, req.query.page)),
      )
    }),
  )
}
export default stockRoutes
