import type { AdminRoutes } from '../route.ts'
import authRoutes from './auth.ts'
import auditRoutes from './audit.ts'

/** Every file of admin routes, registered in this order. */
export const adminRouteFiles: AdminRoutes[] = [authRoutes, auditRoutes]
