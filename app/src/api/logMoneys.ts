import type { DayRange } from '@quorbel/contract/dateRange'
import type { LedgerPage, LedgerPageBody, UserMoneys } from '@quorbel/contract/logMoneys'
import { api, type RequestOptions } from '../config/request.ts'
import type { Loose } from './reply.ts'

export type { LedgerEntry } from '@quorbel/contract/logMoneys'

/** available, frozen and today's money */
export const userMoneys = (opts?: RequestOptions) =>
  api.get<Loose<UserMoneys>>('api/log_moneys/usermoneys', undefined, opts)

/** one page of the funds ledger; the only record list that sends its filter as a POST body */
export const moneyLogPage = (page: number, range: DayRange, opts?: RequestOptions) =>
  api.post<LedgerPage>('api/log_moneys/pageLists', { page, ...range } satisfies LedgerPageBody, opts)
