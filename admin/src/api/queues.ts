/*
 * Lists and decides the work waiting for operators: withdrawals, identities, custody, deliveries
 * and recharges. Lists are GETs with filters in the address, decisions are POSTs with a JSON body,
 * and both go through the shared `api` client, which unwraps the reply or throws an ApiError. The
 * types are derived from the contract's schemas at compile time only, so replies are not validated
 * here.
 */
import type { Static } from '@sinclair/typebox'
import type * as Q from '@quorbel/contract/admin/queues'
import { api } from '../session.ts'

export type Withdrawal = Static<typeof Q.WithdrawalItem>
export type Identity = Static<typeof Q.IdentityItem>
export type Custody = Static<typeof Q.CustodyItem>
export type Delivery = Static<typeof Q.DeliveryItem>
export type Recharge = Static<typeof Q.RechargeItem>

export const queuesApi = {
  withdrawals: (q: Static<typeof Q.WithdrawalQuery>) =>
    api.get<Static<typeof Q.WithdrawalPage>>('withdrawals', q),
  approveWithdrawal: (id: number) =>
    api.post<Static<typeof Q.WithdrawalDecision>>('withdrawals/approve', { id }),
  // The reason travels as given: this call neither trims it nor checks its length.
  refuseWithdrawal: (id: number, reason: string) =>
    api.post<Static<typeof Q.WithdrawalDecision>>('withdrawals/refuse', { id, reason }),

  identities: (q: Static<typeof Q.IdentityQuery>) => api.get<Static<typeof Q.IdentityPage>>('identity', q),
  approveIdentity: (id: number) => api.post<Static<typeof Q.IdentityDecision>>('identity/approve', { id }),
  refuseIdentity: (id: number, reason: string) =>
    api.post<Static<typeof Q.IdentityDecision>>('identity/refuse', { id, reason }),

  custody: () => api.get<Static<typeof Q.CustodyList>>('custody'),
  // Custody is keyed by `applyId`, not by `id` as withdrawals and identities are.
  receiveCustody: (applyId: number) =>
    api.post<Static<typeof Q.CustodyState>>('custody/receive', { applyId }),
  reviewCustody: (body: Static<typeof Q.CustodyReviewBody>) =>
    api.post<Static<typeof Q.CustodyState>>('custody/review', body),
  cancelCustody: (body: Static<typeof Q.CustodyCancelBody>) =>
    api.post<Static<typeof Q.CustodyState>>('custody/cancel', body),

  deliveries: (q: Static<typeof Q.DeliveryQuery>) => api.get<Static<typeof Q.DeliveryPage>>('delivery', q),
  ship: (body: Static<typeof Q.ShipBody>) => api.post('delivery/ship', body),
  abnormal: (body: Static<typeof Q.AbnormalBody>) => api.post('delivery/abnormal', body),

  recharges: (q: Static<typeof Q.RechargeQuery>) => api.get<Static<typeof Q.RechargePage>>('recharges', q),
  // Typed as replying one recharge item, the same type the page exports as `Recharge`.
  settleRecharge: (body: Static<typeof Q.SettleBody>) => api.post<Recharge>('recharges/settle', body),
}
