import {
  BuyRankBody,
  BuyRankReply,
  CalPriceBody,
  CalPriceReply,
  RankListsReply,
} from '@quorbel/contract/userRanks'
import { type RoutePlugin, signedInRoutes } from '../context.ts'
import { ok, replyOf } from '../envelope.ts'
import { rankList, rankPrice } from '../domain/membership/levels.ts'
import { requestRank } from '../domain/membership/requests.ts'

/** "api/user_ranks/*": the membership levels on sale, their price and their purchase. */
const userRanksRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get('/api/user_ranks/lists', { schema: { response: replyOf(RankListsReply) } }, async () =>
    ok(rankList(ctx.db)),
  )

  app.post(
    '/api/user_ranks/calPrice',
    { schema: { body: CalPriceBody, response: replyOf(CalPriceReply) } },
    // a signed-in caller's price counts the level held; signed out it is the list price after discount
    async (req) => ok(rankPrice(ctx.db, req.body.rankId, ctx.userId(req), ctx.clock.unix())),
  )

  app.register(
    signedInRoutes(ctx, (user) => {
      user.post(
        '/api/user_ranks/buy',
        { schema: { body: BuyRankBody, response: replyOf(BuyRankReply) } },
        async (req) => {
          const { rankId, payPwd } = req.body
          return ok(await requestRank(ctx.db, req.userId, rankId, payPwd, ctx.clock.unix()), '开通成功')
        },
      )
    }),
  )
}
export default userRanksRoutes
