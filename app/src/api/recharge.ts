/*
 * Creates a recharge payment order and lists past recharges. The order goes through `api.spend`
 * with a `Loose` reply, so callers must handle missing payment fields.
 */
import type { DayRange } from '@quorbel/contract/dateRange'
import type {
  PayChannel,
  PayOrderInfo,
  RechargePage,
  RechargePageQuery,
  RechargePayBody,
} from '@quorbel/contract/recharge'
import { api, type RequestOptions } from '../config/request.ts'
import type { Loose } from './reply.ts'

export type { RechargeRecord } from '@quorbel/contract/recharge'

/** creates a payment order; `data` is the order information for the channel's payment provider */
export const rechargePay = (channel: PayChannel, money: string) =>
  api.spend<Loose<PayOrderInfo>>('api/recharge/rechargePay', {
    channel,
    money,
    returnUrl: '',
  } satisfies RechargePayBody)

/**
 * The spread puts the range's fields beside `page` at the top level, not under a nested `range`
 * key.
 */
export const rechargePage = (page: number, range: DayRange, opts?: RequestOptions) =>
  api.get<RechargePage>('api/recharge/pageLists', { page, ...range } satisfies RechargePageQuery, opts)
