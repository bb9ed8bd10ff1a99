import type { AddCardBody, BankCardPage, BankList, EditCardBody } from '@quorbel/contract/cashConfigs'
import { api, type RequestOptions } from '../config/request.ts'

export type { Bank, BankCard } from '@quorbel/contract/cashConfigs'

/** the user's bound bank cards */
export const cardPage = (page: number, opts?: RequestOptions) =>
  api.get<BankCardPage>('/api/cash_configs/pageQuery', { page }, opts)

/** the banks a card can be bound at, not paged */
export const bankLists = () => api.get<BankList>('api/cash_configs/bankLists')

export const addCard = (body: AddCardBody) => api.spend('api/cash_configs/add', body)

export const editCard = (body: EditCardBody) => api.spend('api/cash_configs/edit', body)
