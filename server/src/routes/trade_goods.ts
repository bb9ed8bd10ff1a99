import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { ok } from '../envelope.ts'
import { FavoriteListQuery, GoodsListQuery } from '@quorbel/contract/goods'
import { categoryTree, emptyPage, listFavorites, listGoods } from '../domain/market/catalog.ts'

/** Goods lists: categories, the market list (also hot goods and search) and the watchlist. */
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
}
