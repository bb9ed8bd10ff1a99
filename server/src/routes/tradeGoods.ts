import {
  CatListsReply,
  FavoriteBody,
  FavoriteListQuery,
  FavoriteReply,
  GoodsListQuery,
  GoodsPage,
  TradeGoodsInfo,
} from '@quorbel/contract/tradeGoods'
import { GoodsIdQuery } from '@quorbel/contract/trade'
import { type RoutePlugin, signedInRoutes } from '../context.ts'
import { ok, replyOf } from '../envelope.ts'
import { categoryTree, emptyPage, listFavorites, listGoods } from '../domain/market/catalog.ts'
import { sendKept } from '../transfer.ts'
import { goodsInfo, setFavorite } from '../domain/trading/goods.ts'

/**
 * "api/trade_goods/*": categories, the market list (also hot goods and search), the watchlist, one good's record
 * and following it.
 */
const tradeGoodsRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get('/api/trade_goods/catLists', { schema: { response: replyOf(CatListsReply) } }, async () =>
    ok(categoryTree(ctx.db)),
  )

  app.get(
    '/api/trade_goods/pageLists',
    { schema: { querystring: GoodsListQuery, response: replyOf(GoodsPage) } },
    async (req, reply) => {
      const q = req.query
      const page = listGoods(ctx.db, q, q.page, (p) => ctx.publicUrl(req, p))
      return sendKept(req, reply, page, ok(page))
    },
  )

  // a visitor gets an empty page, so the tab shows its own placeholder instead of a forced login
  app.get(
    '/api/trade_goods/pageListsFavorite',
    { schema: { querystring: FavoriteListQuery, response: replyOf(GoodsPage) } },
    async (req) => {
      const userId = ctx.userId(req)
      if (userId === null) return ok(emptyPage())
      const q = req.query
      return ok(listFavorites(ctx.db, userId, q, q.page, (p) => ctx.publicUrl(req, p)))
    },
  )

  // a visitor sees the good without the figures of an account
  app.get(
    '/api/trade_goods/info',
    { schema: { querystring: GoodsIdQuery, response: replyOf(TradeGoodsInfo) } },
    async (req) => ok(goodsInfo(ctx.db, req.query.goodsId, ctx.userId(req), (p) => ctx.publicUrl(req, p))),
  )

  app.register(
    signedInRoutes(ctx, (user) => {
      user.post(
        '/api/trade_goods/favorite',
        { schema: { body: FavoriteBody, response: replyOf(FavoriteReply) } },
        async (req) => {
          const follow = req.body.type === 1
          setFavorite(ctx.db, req.userId, req.body.goodsId, follow, ctx.clock.unix())
          return ok({ favGood: follow ? 1 : 0 }, follow ? '关注成功' : '已取消关注')
        },
      )
    }),
  )
}
export default tradeGoodsRoutes
