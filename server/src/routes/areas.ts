import type { FastifyInstance } from 'fastify'
import type { AreaTreeReply } from '@quorbel/contract/areas'
import type { AppContext } from '../context.ts'
import { ok } from '../envelope.ts'
import { areaTree } from '../domain/delivery/areas.ts'

/** "/api/areas/treeLists": the region tree of the address form; the same for everyone. */
export default function areasRoutes(app: FastifyInstance, _ctx: AppContext): void {
  app.get('/api/areas/treeLists', async () => ok<AreaTreeReply>(areaTree() as AreaTreeReply))
}
