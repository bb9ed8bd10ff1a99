/*
 * Finds users, reads one user's details and histories, and posts the account actions. Types come
 * from the contract's schemas at compile time only, so replies are not validated here.
 */
import type { Static } from '@sinclair/typebox'
import type * as U from '@quorbel/contract/admin/users'
import { api } from '../session.ts'

export type UserItem = Static<typeof U.UserItem>
export type UserDetail = Static<typeof U.UserDetail>
export type LedgerRow = Static<typeof U.UserLedgerPage>['data'][number]
export type UserOrder = Static<typeof U.UserOrder>
export type UserDeal = Static<typeof U.UserDeal>
export type UserDelivery = Static<typeof U.UserDelivery>
/**
 * Shared by the four history lists; `{ id: 3, page: 2, per_page: 20 }` becomes
 * `?id=3&page=2&per_page=20`.
 */
type PageQuery = { id: number; page: number; per_page: number }

export const usersApi = {
  search: (q: Static<typeof U.UserSearchQuery>) => api.get<Static<typeof U.UserPage>>('users', q),
  detail: (id: number) => api.get<UserDetail>('users/detail', { id }),
  ledger: (q: PageQuery) => api.get<Static<typeof U.UserLedgerPage>>('users/ledger', q),
  orders: (q: PageQuery) => api.get<Static<typeof U.UserOrderPage>>('users/orders', q),
  deals: (q: PageQuery) => api.get<Static<typeof U.UserDealPage>>('users/deals', q),
  deliveries: (q: PageQuery) => api.get<Static<typeof U.UserDeliveryPage>>('users/delivery', q),
  // Like the two actions below, typed as replying the user's list item, not the fuller
  // `UserDetail`.
  block: (body: Static<typeof U.BlockBody>) => api.post<UserItem>('users/block', body),
  endSessions: (id: number) => api.post<UserItem>('users/endSessions', { id }),
  unlock: (id: number) => api.post<UserItem>('users/unlock', { id }),
}
