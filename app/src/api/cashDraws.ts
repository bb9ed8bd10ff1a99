import type { DayRange } from '@quorbel/contract/dateRange'
import type {
  DrawFeeBody,
  DrawFeeReply,
  CashDrawPage,
  DrawMoneyBody,
  DrawMoneyReply,
} from '@quorbel/contract/cashDraws'
import { api, type RequestOptions } from '../config/request.ts'

export type { CashDrawRecord } from '@quorbel/contract/cashDraws'

/** what arrives on the card for an amount, after the withdrawal fee */
export const drawFee = (body: DrawFeeBody) => api.post<DrawFeeReply>('api/cash_draws/calFee', body)

export const drawMoney = (body: DrawMoneyBody) => api.spend<DrawMoneyReply>('api/cash_draws/drawMoney', body)

/** the withdrawal records, newest first, within the chosen days (both '' for no range) */
export const cashDrawPage = (page: number, range: DayRange, opts?: RequestOptions) =>
  api.get<CashDrawPage>('/api/cash_draws/pageQuery', { page, ...range }, opts)
