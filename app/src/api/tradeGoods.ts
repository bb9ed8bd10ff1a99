import { api, type RequestOptions } from '../config/request.ts'

/** "api/trade_goods/info": one good as the trading and detail screens show it */
export interface TradeGoodsInfo {
  goodsId: number
  goodsNo: string
  goodsName: string
  goodsImg: string
  goodsUnit: string
  currentPrice: string
  increasePrice: string
  increasePercent: string
  priceTop: string
  priceBottom: string
  openPrice: string
  highestPrice: string
  lowestPrice: string
  tradeNum: number | string
  tradeAmt: string
  goodsStock: number | string
  totalMarketValue: string
  /** units the user can buy at `currentPrice`, or "--" (signed out) */
  canBuyNum: number | string
  canSellNum: number | string
  /** 1 / true when the user follows the good */
  favGood: number | boolean
  attrs: { attrName: string; attrVal: string }[]
  /** HTML */
  goodsDesc: string
}

export const tradeGoodsInfo = (goodsId: number | string) =>
  api.get<TradeGoodsInfo>('api/trade_goods/info', { goodsId })

/** `type` 1 follows, 0 unfollows */
export const favoriteGoods = (goodsId: number | string, type: 0 | 1, opts?: RequestOptions) =>
  api.post('api/trade_goods/favorite', { goodsId, type }, opts)
