import type { AdminRoutes } from '../route.ts'
import authRoutes from './auth.ts'
import auditRoutes from './audit.ts'
import operatorRoutes from './operators.ts'
import queueRoutes from './queues.ts'
import userRoutes from './users.ts'

/** Every file of admin routes, registered in this order. */
export const adminRouteFiles: AdminRoutes[] = [
  authRoutes,
  auditRoutes,
  operatorRoutes,
  queueRoutes,
  userRoutes,
]
