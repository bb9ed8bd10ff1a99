import { AreaTreeReply } from '@quorbel/contract/areas'
import type { RoutePlugin } from '../context.ts'
import { ok, replyOf } from '../envelope.ts'
import { areaTree } from '../domain/delivery/areas.ts'

/** "/api/areas/treeLists": the region tree of the address form; the same for everyone. */
const areasRoutes: RoutePlugin = async (app) => {
  app.get('/api/areas/treeLists', { schema: { response: replyOf(AreaTreeReply) } }, async () =>
    ok(areaTree()),
  )
}
export default areasRoutes
