/*
 * Fetches the dashboard, reconciliation and market figures through the shared client.
 */
import type { DashboardReply } from '@quorbel/contract/admin/dashboard'
import type { CloseDayReply, MarketStateReply, ReconcileReply } from '@quorbel/contract/admin/reconcile'
import { api } from '../session.ts'

export const dashboardApi = {
  dashboard: () => api.get<DashboardReply>('dashboard'),
  reconcile: () => api.get<ReconcileReply>('reconcile'),
  marketState: () => api.get<MarketStateReply>('market/state'),
  // Takes no argument, so the client's default body `{}` is what gets posted.
  closeDay: () => api.post<CloseDayReply>('market/closeDay'),
}
