import { api, type RequestOptions } from '../config/request.ts'
import type { Page } from './types.ts'
import type { BookDeal, BookLevel, HistoryDay, HistoryMonth } from '../utils/trading.ts'

export type { BookDeal, BookLevel, HistoryDay, HistoryMonth }

type Id = number | string

/** "api/trade/info": five buy and five sell levels and the latest deals */
export interface TradeInfoReply {
  buy: BookLevel[]
  sell: BookLevel[]
  deal: BookDeal[]
}

export interface PendingRow {
  num: number | string
  price: number | string
}

/** "api/trade/lists": the good's pending orders, both sides */
export interface PendingListsReply {
  buy: PendingRow[]
  sell: PendingRow[]
}

/** "buy" for a purchase, "shell" for a sale (the server's spelling) */
export type FeeType = 'buy' | 'shell'

export interface CalFeeBody {
  num: number | string
  price: number | string
  type: FeeType
}

export interface CalFeeReply {
  /** quantity × price of a purchase */
  money?: number | string
  fee: number | string
}

export interface NeedPwdReply {
  needPwd: boolean
}

export interface HangBody {
  num: number | string
  price: number | string
  goodsId: Id
  payPwd: string
}

export interface PickBody {
  num: number | string
  /** id of the resting order taken */
  tradeId: Id
  payPwd: string
}

/** an item of "/api/trade/dealLists": `handle` "1" is a buy */
export interface DealRow {
  time: number | string
  handle: number | string
  price: number | string
  num: number | string
}

export interface HistoryReply {
  dayList: HistoryDay[]
  yearList: HistoryMonth[]
}

/** an item of "/api/trade/canelLists": `type` 0 is a buy */
export interface OwnOrder {
  id: Id
  type: number | string
  price: number | string
  num: number | string
}

export const tradeInfo = (goodsId: Id) => api.get<TradeInfoReply>('api/trade/info', { goodsId })

export const tradeLists = (goodsId: Id) => api.get<PendingListsReply>('api/trade/lists', { goodsId })

export const calFee = (body: CalFeeBody, opts?: RequestOptions) =>
  api.post<CalFeeReply>('api/trade/calFee', body, opts)

export const needPwd = (opts?: RequestOptions) => api.post<NeedPwdReply>('api/trade/needPwd', {}, opts)

export const hangBuy = (body: HangBody, opts?: RequestOptions) => api.post('api/trade/hangBuy', body, opts)

export const hangSell = (body: HangBody, opts?: RequestOptions) => api.post('api/trade/hangSell', body, opts)

export const pickBuy = (body: PickBody, opts?: RequestOptions) => api.post('api/trade/pickBuy', body, opts)

export const pickSell = (body: PickBody, opts?: RequestOptions) => api.post('api/trade/pickSell', body, opts)

export const dealLists = (page: number, goodsId: Id, opts?: RequestOptions) =>
  api.get<Page<DealRow>>('/api/trade/dealLists', { page, goodsId }, opts)

export const tradeHistory = (goodsId: Id) => api.get<HistoryReply>('/api/trade/history', { goodsId })

export const canelLists = (goodsId: Id, opts?: RequestOptions) =>
  api.get<OwnOrder[]>('/api/trade/canelLists', { goodsId }, opts)

export const cancelOrders = (tradeIds: Id[], opts?: RequestOptions) =>
  api.post('/api/trade/cancel', { tradeIds }, opts)
