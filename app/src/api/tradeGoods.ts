import type { Loose } from './reply.ts'
import type {
  CatListsReply,
  FavoriteListQuery,
  FavoriteReply,
  GoodsListQuery,
  GoodsPage,
  GoodsQuote,
  TradeGoodsInfo,
} from '@quorbel/contract/tradeGoods'
import { api, type RequestOptions } from '../config/request.ts'
import { buildRoute } from '../platform/route.ts'

export type { GoodsCategory, GoodsQuote } from '@quorbel/contract/tradeGoods'
export type { TradeGoodsInfo }

/** A goods row as the screens read it: any field may be missing in a reply. */
export type GoodsRow = Loose<GoodsQuote>

/** the goods categories (top level, each with its `childList`) */
export const catLists = (opts?: RequestOptions) =>
  api.get<CatListsReply>('api/trade_goods/catLists', undefined, opts)

/** one page of the market list: goods list (`catId`), hot goods (`hot` = 1) and search results (`search`) */
export const pageLists = (query: GoodsListQuery, opts?: RequestOptions) =>
  api.get<GoodsPage>('api/trade_goods/pageLists', { ...query }, opts)

/** one page of the signed-in user's watchlist */
export const pageListsFavorite = (query: FavoriteListQuery, opts?: RequestOptions) =>
  api.get<GoodsPage>('api/trade_goods/pageListsFavorite', { ...query }, opts)

/** one good as the trading and detail screens show it */
export const tradeGoodsInfo = (goodsId: number | string) =>
  api.get<TradeGoodsInfo>('api/trade_goods/info', { goodsId })

/** `type` 1 follows, 0 unfollows */
export const favoriteGoods = (goodsId: number | string, type: 0 | 1, opts?: RequestOptions) =>
  api.post<FavoriteReply>('api/trade_goods/favorite', { goodsId, type }, opts)

/** the trading screen of a goods; `source` "follow" makes it report an unfollow when it is left */
export const dealRoute = (goodsId: unknown, source?: 'follow'): string =>
  buildRoute(
    '/pages/goods/deal',
    source ? { source, id: String(goodsId ?? '') } : { id: String(goodsId ?? '') },
  )
