import {
  BuyRankBody,
  BuyRankReply,
  CalPriceBody,
  CalPriceReply,
  RankListsReply,
} from '@quorbel/contract/userRanks'
import { type RoutePlugin, signedInRoutes } from '../context.ts'
import { ok, replyOf } from '../envelope.ts'
import { answerOnce, spending } from '../idempotency.ts'
import { rankList, rankPrice } from '../domain/membership/levels.ts'
import { requestRank } from '../domain/membership/requests.ts'
import { fenToText } from '../domain/money.ts'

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
        { ...spending, schema: { body: BuyRankBody, response: replyOf(BuyRankReply) } },
        async (req) => {
          const { rankId, payPwd } = req.body
          return requestRank(ctx.db, req.userId, { rankId, payPwd, now: ctx.clock.unix() }, (step) =>
            answerOnce(ctx.db, req, () => {
              const { membership, carried } = step()
              // the value of the old level's days left beyond the price is not lost: the user is told where it went
              const msg = carried
                ? `开通成功，原等级剩余价值超出本次价格的${fenToText(carried.surplusFen)}元已折算为${carried.days}天有效期`
                : '开通成功'
              return ok(membership, msg)
            }),
          )
        },
      )
    }),
  )
}
export default userRanksRoutes
