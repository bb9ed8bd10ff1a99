/*
 * Reads storage-fee information, paged bills and the day fees of one month, and buys the yearly
 * subscription through `api.spend`.
 */
import type {
  BuyYearSubBody,
  BuyYearSubReply,
  DayFeeReply,
  StorageBill,
  StorageBillPage,
  StorageDayFee,
  StorageFeeInfo,
} from '@quorbel/contract/stockFee'
import { api, type RequestOptions } from '../config/request.ts'

export type { DayFeeReply, StorageBill, StorageDayFee, StorageFeeInfo }

export const stockFeeInfo = () => api.get<StorageFeeInfo>('api/stock_fee/getInfo')

export const buyYearSub = (body: BuyYearSubBody) =>
  api.spend<BuyYearSubReply>('api/stock_fee/buyYearSub', body)

export const stockFeePage = (page: number, opts?: RequestOptions) =>
  api.get<StorageBillPage>('api/stock_fee/pageLists', { page }, opts)

/**
 * `month` is sent exactly as given, with no format check here, and there is no page number.
 */
export const dayFeeLists = (month: string) => api.get<DayFeeReply>('api/stock_fee/dayFeeLists', { month })
