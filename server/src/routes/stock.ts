import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { ok } from '../envelope.ts'
import {
  HoldingPageQuery,
  PickUpBody,
  StockFeeBody,
  TransferBody,
  TransferPageQuery,
  type PickUpFeeReply,
  type PickUpReply,
  type TransferFeeReply,
  type TransferReply,
} from '@quorbel/contract/stock'
import { fenToText } from '../domain/money.ts'
import { checkPayPassword, parseNum } from '../domain/trading.ts'
import {
  holdingPage,
  holdingStatistics,
  transferFee,
  transferPage,
  transferStock,
} from '../domain/holdings/holdings.ts'
import { pickUpFee, pickUpStock } from '../domain/delivery/pickup.ts'

/** "api/stock/*": the caller's holdings, pick-up and transfers. */
export default function stockRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: HoldingPageQuery }>(
    '/api/stock/pageLists',
    { schema: { querystring: HoldingPageQuery } },
    async (req) => ok(holdingPage(ctx.db, ctx.requireUser(req), req.query.page)),
  )

  app.get('/api/stock/statistics', async (req) => ok(holdingStatistics(ctx.db, ctx.requireUser(req))))

  app.post<{ Body: StockFeeBody }>(
    '/api/stock/calPickUpFee',
    { schema: { body: StockFeeBody } },
    async (req) => {
      const userId = ctx.requireUser(req)
      const f = pickUpFee(ctx.db, userId, req.body.goodsId, parseNum(req.body.num))
      return ok<PickUpFeeReply>({ fee: fenToText(f.fee), discounts: fenToText(f.discount) })
    },
  )

  app.post<{ Body: PickUpBody }>('/api/stock/pickUpStock', { schema: { body: PickUpBody } }, async (req) => {
    const userId = ctx.requireUser(req)
    const b = req.body
    await checkPayPassword(ctx.db, userId, b.payPwd)
    const orderId = pickUpStock(ctx.db, {
      userId,
      addressId: b.addressId,
      goodsId: b.goodsId,
      num: b.num,
      remark: b.remark ?? '',
      now: ctx.clock.unix(),
    })
    return ok<PickUpReply>({ orderId }, '提货成功，请等待发货')
  })

  app.post<{ Body: StockFeeBody }>(
    '/api/stock/calTransferFee',
    { schema: { body: StockFeeBody } },
    async (req) => {
      ctx.requireUser(req)
      const fee = transferFee(ctx.db, req.body.goodsId, parseNum(req.body.num))
      return ok<TransferFeeReply>({ fee: fenToText(fee) })
    },
  )

  app.post<{ Body: TransferBody }>(
    '/api/stock/transferStock',
    { schema: { body: TransferBody } },
    async (req) => {
      const userId = ctx.requireUser(req)
      const b = req.body
      await checkPayPassword(ctx.db, userId, b.payPwd)
      const transferId = transferStock(ctx.db, {
        userId,
        goodsId: b.goodsId,
        num: b.num,
        toLoginName: b.toLoginName,
        now: ctx.clock.unix(),
      })
      return ok<TransferReply>({ transferId }, '转仓成功')
    },
  )

  app.get<{ Querystring: TransferPageQuery }>(
    '/api/stock/transferPageLists',
    { schema: { querystring: TransferPageQuery } },
    async (req) =>
      ok(transferPage(ctx.db, ctx.requireUser(req), req.query.type === 2 ? 2 : 1, req.query.page)),
  )
}
