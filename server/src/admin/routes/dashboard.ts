import { DashboardReply } from '@quorbel/contract/admin/dashboard'
import { dashboard } from '../../domain/backoffice/dashboard.ts'
import { adminRoute, type AdminApp } from '../route.ts'

/** The day's figures, the queues and the 30-day series: every role sees it. */
export default function dashboardRoutes(app: AdminApp): void {
  adminRoute(
    app,
    {
      method: 'GET',
      url: '/admin/api/dashboard',
      permission: 'dashboard.read',
      schema: { response: DashboardReply },
    },
    (_req, { ctx }) => dashboard(ctx.db, ctx.clock.now()),
  )
}
