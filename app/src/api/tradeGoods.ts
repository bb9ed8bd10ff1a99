import { api, type RequestOptions } from '../config/request.ts'
import type { FavoriteReply, TradeGoodsInfo } from '@quorbel/contract/tradeGoods'

export type { TradeGoodsInfo }

/** "api/trade_goods/info": one good as the trading and detail screens show it */
export const tradeGoodsInfo = (goodsId: number | string) =>
  api.get<TradeGoodsInfo>('api/trade_goods/info', { goodsId })

/** `type` 1 follows, 0 unfollows */
export const favoriteGoods = (goodsId: number | string, type: 0 | 1, opts?: RequestOptions) =>
  api.post<FavoriteReply>('api/trade_goods/favorite', { goodsId, type }, opts)
