import type { AdminRoutes } from '../route.ts'
import authRoutes from './auth.ts'
import auditRoutes from './audit.ts'
import goodsRoutes from './goods.ts'
import uploadRoutes from './uploads.ts'
import contentRoutes from './content.ts'
import configRoutes from './config.ts'
import dashboardRoutes from './dashboard.ts'
import reconcileRoutes from './reconcile.ts'
import operatorRoutes from './operators.ts'
import queueRoutes from './queues.ts'
import userRoutes from './users.ts'

/** Every file of admin routes, registered in this order. */
export const adminRouteFiles: AdminRoutes[] = [
  authRoutes,
  auditRoutes,
  goodsRoutes,
  uploadRoutes,
  contentRoutes,
  configRoutes,
  dashboardRoutes,
  reconcileRoutes,
  operatorRoutes,
  queueRoutes,
  userRoutes,
]
