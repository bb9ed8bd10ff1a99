import type { RoutePlugin } from '../context.ts'
import { HomeReply } from '@quorbel/contract/home'
import { ok, replyOf } from '../envelope.ts'
import { homeData } from '../domain/market/home.ts'
import { sendKept } from '../transfer.ts'

/** "api/index/index": everything the home screen shows below the search box, in one reply. */
const homeRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get('/api/index/index', { schema: { response: replyOf(HomeReply) } }, async (req, reply) => {
    const data = homeData(ctx.db, ctx.clock.now(), (p) => ctx.publicUrl(req, p))
    return sendKept(req, reply, data, ok(data))
  })
}
export default homeRoutes
