import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { ok } from '../envelope.ts'
import { homeData } from '../domain/market/home.ts'

/** "api/index/index": everything the home screen shows below the search box, in one reply. */
export default function homeRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/index/index', async (req) =>
    ok(homeData(ctx.db, ctx.clock.now(), (p) => ctx.publicUrl(req, p))),
  )
}
