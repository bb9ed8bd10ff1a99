/*
 * Serves one good's record to anyone and lets a signed-in user follow or unfollow it. The routes
 * are registered straight on the app, so the handler that needs a user asks for one itself.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { ok } from '../envelope.ts'
import { FavoriteBody, GoodsIdQuery } from '@quorbel/contract/trade'
import { goodsInfo, setFavorite } from '../domain/trading/goods.ts'

/** "api/trade_goods/info" and "api/trade_goods/favorite": one good's record for the trading and detail screens. */
export default function tradeGoodsInfoRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: GoodsIdQuery }>(
    '/api/trade_goods/info',
    { schema: { querystring: GoodsIdQuery } },
    async (req) => ok(goodsInfo(ctx.db, req.query.goodsId, ctx.userId(req), (p) => ctx.publicUrl(req, p))),
  )

  app.post<{ Body: FavoriteBody }>(
    '/api/trade_goods/favorite',
    { schema: { body: FavoriteBody } },
    async (req) => {
      // Must come before the write: it supplies the user the follow is stored for.
      const userId = ctx.requireUser(req)
      // Only type 1 follows. Type 2, if the schema lets it through, would unfollow and answer
      // favGood 0.
      const follow = req.body.type === 1
      setFavorite(ctx.db, userId, req.body.goodsId, follow, ctx.clock.unix())
      return ok({ favGood: follow ? 1 : 0 }, follow ? '关注成功' : '已取消关注')
    },
  )
}
