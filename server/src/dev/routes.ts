import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import devAccounts from './accounts.ts'
import devMarket from './market.ts'
import devStorage from './storage.ts'

/** Endpoints that exist only in dev mode, under "/dev/": stand-ins for outside services, read by the browser journeys. */
export default function devRoutes(app: FastifyInstance, ctx: AppContext): void {
  devAccounts(app, ctx)
  devMarket(app, ctx)
  devStorage(app, ctx)
}
