/*
 * Wraps trading in a good: its info, pending rows, deals and history, the caller's own orders, and
 * the calls that place or cancel them. Hanging and picking go through `api.spend`; the fee quote,
 * the password question and cancelling use `api.post`. No state is kept between calls, so a screen
 * must fetch its lists again to see a change.
 */
import { api, type RequestOptions } from '../config/request.ts'
import type {
  OrderFeeBody,
  OrderFeeReply,
  CancelReply,
  DealItem,
  DealPage,
  HangBody,
  HistoryReply,
  MyDealListQuery,
  MyDealPage,
  NeedPwdReply,
  OrderReply,
  OwnOrder,
  OwnOrdersReply,
  PendingListsReply,
  PickBody,
  TradeInfoReply,
  TradeRecord,
} from '@quorbel/contract/trade'

export type { DealItem, OwnOrder, TradeRecord }
/**
 * Taken from one element of the reply's `buy` list, so a change to the contract's row type carries
 * over without an edit here.
 */
export type PendingRow = PendingListsReply['buy'][number]
/** "buy" for a purchase, "shell" for a sale (the server's spelling) */
export type FeeType = OrderFeeBody['type']

type Id = number | string

export const tradeInfo = (goodsId: Id) => api.get<TradeInfoReply>('api/trade/info', { goodsId })

export const tradeLists = (goodsId: Id) => api.get<PendingListsReply>('api/trade/lists', { goodsId })

export const orderFee = (body: OrderFeeBody, opts?: RequestOptions) =>
  api.post<OrderFeeReply>('api/trade/calFee', body, opts)

export const needPwd = (opts?: RequestOptions) => api.post<NeedPwdReply>('api/trade/needPwd', {}, opts)

export const hangBuy = (body: HangBody) => api.spend<OrderReply>('api/trade/hangBuy', body)

export const hangSell = (body: HangBody) => api.spend<OrderReply>('api/trade/hangSell', body)

export const pickBuy = (body: PickBody) => api.spend<OrderReply>('api/trade/pickBuy', body)

export const pickSell = (body: PickBody) => api.spend<OrderReply>('api/trade/pickSell', body)

export const dealLists = (page: number, goodsId: Id, opts?: RequestOptions) =>
  api.get<DealPage>('api/trade/dealLists', { page, goodsId }, opts)

export const tradeHistory = (goodsId: Id) => api.get<HistoryReply>('api/trade/history', { goodsId })

export const canelLists = (goodsId: Id) => api.get<OwnOrdersReply>('api/trade/canelLists', { goodsId })

/**
 * Several orders go in one request; a single one is still wrapped, as in `[7]`. Unlike goods ids,
 * these must be numbers, so text has to be converted first.
 */
export const cancelOrders = (tradeIds: number[], opts?: RequestOptions) =>
  api.post<CancelReply>('api/trade/cancel', { tradeIds }, opts)

/** the caller's own deals across goods; all six parameters go with every page */
export const myDealLists = (query: Required<MyDealListQuery>, opts?: RequestOptions) =>
  api.get<MyDealPage>('api/trade/myDealLists', query, opts)
