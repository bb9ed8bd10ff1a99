import type { AdminRoutes } from '../route.ts'
import authRoutes from './auth.ts'
import auditRoutes from './audit.ts'
import operatorRoutes from './operators.ts'
import queueRoutes from './queues.ts'
import userRoutes from './users.ts'
import goodsRoutes from './goods.ts'
import uploadRoutes from './uploads.ts'
import contentRoutes from './content.ts'
import configRoutes from './config.ts'

/** Every file of admin routes, registered in this order. */
export const adminRouteFiles: AdminRoutes[] = [
  authRoutes,
  auditRoutes,
  operatorRoutes,
  queueRoutes,
  userRoutes,
  goodsRoutes,
  uploadRoutes,
  contentRoutes,
  configRoutes,
]
