/*
 * Covers custody applications: find goods, quote a fee, apply, page through applications, then
 * report how the goods are sent. The quote and the lists accept `opts`; the application and the
 * shipping report go through `api.spend` and take none.
 */
import type {
  CustodyApplication,
  CustodyGoods,
  EntrustAddReply,
  EntrustFeeReply,
  EntrustPage,
  SearchGoodsReply,
} from '@quorbel/contract/entrust'
import { api, type RequestOptions } from '../config/request.ts'

export type { CustodyApplication, CustodyGoods }

export const searchGoods = (opts?: RequestOptions) =>
  api.get<SearchGoodsReply>('api/entrust/searchGoods', undefined, opts)

export const entrustFee = (entrustId: number | string, num: number | string, opts?: RequestOptions) =>
  api.post<EntrustFeeReply>('api/entrust/getFee', { entrustId, num }, opts)

export interface EntrustApplyBody {
  entrustId: number | string
  /**
   * The quantity is `applyNum` here but `num` in `entrustFee`, so one body cannot be reused for
   * the other.
   */
  applyNum: number | string
  addressId: number | string
  remark: string
  payPwd: string
}

export const entrustAdd = (body: EntrustApplyBody) => api.spend<EntrustAddReply>('api/entrust/add', body)

export const entrustPage = (page: number, opts?: RequestOptions) =>
  api.get<EntrustPage>('/api/entrust/pageLists', { page }, opts)

/** `type` 0 courier with `expressNo`, 1 in person with an empty `expressNo` */
export const entrustExpressNo = (body: { applyId: number | string; expressNo: string; type: 0 | 1 }) =>
  api.spend('api/entrust/expressNo', body)
