import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { ApiError, ok } from '../envelope.ts'
import {
  CalFeeBody,
  CancelBody,
  DealListQuery,
  GoodsIdQuery,
  HangBody,
  MyDealListQuery,
  PickBody,
  type OrderReply,
} from '@quorbel/contract/trade'
import { isMarketOpen } from '../domain/market_hours.ts'
import { history, rollTradingDay } from '../domain/market.ts'
import { fenToText } from '../domain/money.ts'
import {
  BUY,
  MAX_ORDER_FEN,
  SELL,
  cancelStep,
  checkPayPassword,
  feeOf,
  feeRates,
  needsPayPassword,
  parseNum,
  parsePrice,
  hangStep,
  pickStep,
  type PlaceResult,
  type Side,
} from '../domain/trading.ts'
import { bookOf, dealPage, ownOpenOrders, pendingLists } from '../domain/trading_book.ts'
import { prep } from '../domain/trading_ledger.ts'
import { commitGroup } from '../domain/trading_commit.ts'
import { myDealPage } from '../domain/trading_my_deals.ts'

/** "api/trade/*": the order book, deals, history, order entry and cancellation. */
export default function tradeRoutes(app: FastifyInstance, ctx: AppContext): void {
  // orders and cancellations share commits under load; each stays its own all-or-nothing step
  const group = commitGroup(ctx.db)
  // the market clock: the first request of a new calendar day closes the previous trading day
  app.addHook('onRequest', async () => {
    rollTradingDay(ctx.db, ctx.clock.now())
  })

  const requireOpen = () => {
    if (!isMarketOpen(ctx.settings, ctx.clock.now())) {
      throw new ApiError(ctx.settings.openTime ? `当前休市，交易时间为${ctx.settings.openTime}` : '当前休市')
    }
  }
  const tradeDayOf = (goodsId: number): string => {
    const r = prep(ctx.db, 'SELECT trade_day FROM goods_market WHERE goods_id = ?').get(goodsId) as
      { trade_day: string } | undefined
    if (!r) throw new ApiError('商品不存在或已下架')
    return r.trade_day
  }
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

  const byGoods = { schema: { querystring: GoodsIdQuery } }
  type ByGoods = { Querystring: GoodsIdQuery }

  app.get<ByGoods>('/api/trade/info', byGoods, async (req) => {
    tradeDayOf(req.query.goodsId)
    return ok(bookOf(ctx.db, req.query.goodsId))
  })

  app.get<ByGoods>('/api/trade/lists', byGoods, async (req) => {
    tradeDayOf(req.query.goodsId)
    return ok(pendingLists(ctx.db, req.query.goodsId))
  })

  app.get<{ Querystring: DealListQuery }>(
    '/api/trade/dealLists',
    { schema: { querystring: DealListQuery } },
    async (req) => {
      const { goodsId, page } = req.query
      return ok(dealPage(ctx.db, goodsId, tradeDayOf(goodsId), page))
    },
  )

  app.get<{ Querystring: MyDealListQuery }>(
    '/api/trade/myDealLists',
    { schema: { querystring: MyDealListQuery } },
    async (req) => {
      const userId = ctx.requireUser(req)
      const { page, ...filter } = req.query
      return ok(myDealPage(ctx.db, userId, filter, page ?? 1))
    },
  )

  app.get<ByGoods>('/api/trade/history', byGoods, async (req) => {
    tradeDayOf(req.query.goodsId)
    return ok(history(ctx.db, req.query.goodsId))
  })

  app.get<ByGoods>('/api/trade/canelLists', byGoods, async (req) => {
    const userId = ctx.requireUser(req)
    return ok(ownOpenOrders(ctx.db, userId, req.query.goodsId))
  })

  app.post<{ Body: CancelBody }>('/api/trade/cancel', { schema: { body: CancelBody } }, async (req) => {
    const userId = ctx.requireUser(req)
    const now = ctx.clock.unix()
    const cancelled = await group.run(() => cancelStep(ctx.db, userId, req.body.tradeIds, now))
    return ok({ cancelled }, '撤单成功')
  })

  app.post<{ Body: CalFeeBody }>('/api/trade/calFee', { schema: { body: CalFeeBody } }, async (req) => {
    ctx.requireUser(req)
    const price = parsePrice(req.body.price)
    const num = parseNum(req.body.num)
    const rates = feeRates(ctx.db)
    const money = price * num
    if (money > MAX_ORDER_FEN) throw new ApiError(`单笔委托金额不能超过${fenToText(MAX_ORDER_FEN)}元`)
    return ok({
      money: fenToText(money),
      fee: fenToText(feeOf(money, req.body.type === 'buy' ? rates.buyPpm : rates.sellPpm)),
    })
  })

  app.post('/api/trade/needPwd', async (req) => {
    const userId = ctx.requireUser(req)
    return ok({ needPwd: needsPayPassword(ctx.db, userId) })
  })

  const hang = (side: Side) => async (req: FastifyRequest<{ Body: HangBody }>) => {
    const userId = ctx.requireUser(req)
    requireOpen()
    const priceFen = parsePrice(req.body.price)
    const num = parseNum(req.body.num)
    await checkPayPassword(ctx.db, userId, req.body.payPwd)
    const order = { userId, goodsId: req.body.goodsId, side, priceFen, num, now: ctx.clock.unix() }
    const r = await group.run(() => hangStep(ctx.db, order))
    return placed(r, side)
  }
  app.post('/api/trade/hangBuy', { schema: { body: HangBody } }, hang(BUY))
  app.post('/api/trade/hangSell', { schema: { body: HangBody } }, hang(SELL))

  const pick = (side: Side) => async (req: FastifyRequest<{ Body: PickBody }>) => {
    const userId = ctx.requireUser(req)
    requireOpen()
    const num = parseNum(req.body.num)
    await checkPayPassword(ctx.db, userId, req.body.payPwd)
    const order = { userId, tradeId: req.body.tradeId, side, num, now: ctx.clock.unix() }
    const r = await group.run(() => pickStep(ctx.db, order))
    return ok<OrderReply>(r, `摘单成功，已成交${r.dealNum}件`)
  }
  app.post('/api/trade/pickBuy', { schema: { body: PickBody } }, pick(BUY))
  app.post('/api/trade/pickSell', { schema: { body: PickBody } }, pick(SELL))
}
