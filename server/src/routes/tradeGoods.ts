import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { ok } from '../envelope.ts'
import { FavoriteBody, FavoriteListQuery, GoodsListQuery } from '@quorbel/contract/tradeGoods'
import { GoodsIdQuery } from '@quorbel/contract/trade'
import { categoryTree, emptyPage, listFavorites, listGoods } from '../domain/market/catalog.ts'
import { goodsInfo, setFavorite } from '../domain/trading/goods.ts'

/** "api/trade_goods/*": categories, the market list (also hot goods and search), the watchlist, one good's record and following it. */
export default function tradeGoodsRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/trade_goods/catLists', async () => ok(categoryTree(ctx.db)))

  app.get<{ Querystring: GoodsListQuery }>(
    '/api/trade_goods/pageLists',
    { schema: { querystring: GoodsListQuery } },
    async (req) => {
      const q = req.query
      return ok(listGoods(ctx.db, q, q.page, (p) => ctx.publicUrl(req, p)))
    },
  )

  // a visitor gets an empty page, so the tab shows its own placeholder instead of a forced login
  app.get<{ Querystring: FavoriteListQuery }>(
    '/api/trade_goods/pageListsFavorite',
    { schema: { querystring: FavoriteListQuery } },
    async (req) => {
      const userId = ctx.userId(req)
      if (userId === null) return ok(emptyPage())
      const q = req.query
      return ok(listFavorites(ctx.db, userId, q, q.page, (p) => ctx.publicUrl(req, p)))
    },
  )

  app.get<{ Querystring: GoodsIdQuery }>(
    '/api/trade_goods/info',
    { schema: { querystring: GoodsIdQuery } },
    async (req) => ok(goodsInfo(ctx.db, req.query.goodsId, ctx.userId(req), (p) => ctx.publicUrl(req, p))),
  )

  app.post<{ Body: FavoriteBody }>(
    '/api/trade_goods/favorite',
    { schema: { body: FavoriteBody } },
    async (req) => {
      const userId = ctx.requireUser(req)
      const follow = req.body.type === 1
      setFavorite(ctx.db, userId, req.body.goodsId, follow, ctx.clock.unix())
      return ok({ favGood: follow ? 1 : 0 }, follow ? '关注成功' : '已取消关注')
    },
  )
}
