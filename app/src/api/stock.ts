/*
 * Lists holdings with their statistics and handles pick-up and transfer of stock. Both follow the
 * same pair of calls: a fee quote by `api.post`, then the submission by `api.spend` with its own
 * body type.
 */
import { api, type RequestOptions } from '../config/request.ts'
import type {
  Holding,
  HoldingPage,
  HoldingStatistics,
  PickUpBody,
  PickUpFeeReply,
  PickUpReply,
  StockFeeBody,
  TransferBody,
  TransferFeeReply,
  TransferPage,
  TransferRecord,
  TransferReply,
} from '@quorbel/contract/stock'

export type { Holding, TransferRecord }

/**
 * `hot` is fixed at 1 for every page; callers choose only the page number.
 */
export const holdingPage = (page: number, opts?: RequestOptions) =>
  api.get<HoldingPage>('api/stock/pageLists', { page, hot: 1 }, opts)

export const holdingStatistics = (opts?: RequestOptions) =>
  api.get<HoldingStatistics>('api/stock/statistics', undefined, opts)

/**
 * Nothing here ties a quote to the later submission, so the caller must ask again when its inputs
 * change.
 */
export const calPickUpFee = (body: StockFeeBody) => api.post<PickUpFeeReply>('api/stock/calPickUpFee', body)

export const pickUpStock = (body: PickUpBody) => api.spend<PickUpReply>('api/stock/pickUpStock', body)

export const calTransferFee = (body: StockFeeBody) =>
  api.post<TransferFeeReply>('api/stock/calTransferFee', body)

export const transferStock = (body: TransferBody) => api.spend<TransferReply>('api/stock/transferStock', body)

/** `type` 1 transfers out, 2 transfers in */
export const transferPage = (page: number, type: 1 | 2, opts?: RequestOptions) =>
  api.get<TransferPage>('api/stock/transferPageLists', { page, type }, opts)
