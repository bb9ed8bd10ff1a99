import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { ok } from '../envelope.ts'
import { readAppConfig } from '../domain/config.ts'
import { marketInfo } from '../domain/market_hours.ts'

export default function commonRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/common/config', async () => ok(readAppConfig(ctx.db)))

  app.get('/api/common/marketInfo', async () => ok(marketInfo(ctx.settings, ctx.clock.now())))
}
