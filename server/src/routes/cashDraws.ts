/*
 * Quotes, requests and lists withdrawals for the signed-in caller. A request goes through two
 * stages: an awaited check that yields a function, then that function run inside the transaction
 * of answerOnce.
 */
import {
  DrawFeeBody,
  DrawFeeReply,
  CashDrawPage,
  CashDrawPageQuery,
  DrawMoneyBody,
  DrawMoneyReply,
} from '@quorbel/contract/cashDraws'
import { type RoutePlugin, signedInRoutes } from '../context.ts'
import { ok, replyOf } from '../envelope.ts'
import { cashPage, cashQuote, checkWithdrawal } from '../domain/funds/withdrawals.ts'
import { answerOnce, spending } from '../idempotency.ts'

/** "api/cash_draws/*": withdrawals: the fee preview, the request and the caller's records. */
const cashDrawsRoutes: RoutePlugin = async (app, { ctx }) => {
  app.register(
    signedInRoutes(ctx, (me) => {
      me.post(
        '/api/cash_draws/calFee',
        { schema: { body: DrawFeeBody, response: replyOf(DrawFeeReply) } },
        async (req) => ok(cashQuote(ctx.db, req.userId, req.body.accId, req.body.money)),
      )

      me.post(
        '/api/cash_draws/drawMoney',
        { ...spending, schema: { body: DrawMoneyBody, response: replyOf(DrawMoneyReply) } },
        async (req) => {
          const draw = { userId: req.userId, ...req.body }
          // The check has to be awaited before answerOnce, whose step is synchronous. If it
          // throws, nothing is recorded under the key.
          const freeze = await checkWithdrawal(ctx.db, ctx.settings, ctx.clock.now(), draw)
          // If freeze returns 17, data is { id: 17 } and that envelope is stored with the effect,
          // so a repeat with the same key is answered with id 17 without calling freeze again.
          return answerOnce(ctx.db, req, () => ok({ id: freeze() }, '提现申请已提交，请等待审核'))
        },
      )

      me.get(
        '/api/cash_draws/pageQuery',
        { schema: { querystring: CashDrawPageQuery, response: replyOf(CashDrawPage) } },
        async (req) => ok(cashPage(ctx.db, req.userId, req.query)),
      )
    }),
  )
}
export default cashDrawsRoutes
