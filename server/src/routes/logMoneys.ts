/*
 * Gives a signed-in caller two read-only views of their own money: balances as of the server
 * clock, and one page of ledger entries within a date range. Both pass req.userId to the domain
 * functions, and neither handler reads an account id from the request.
 */
import { LedgerPage, LedgerPageBody, UserMoneys } from '@quorbel/contract/logMoneys'
import { type RoutePlugin, signedInRoutes } from '../context.ts'
import { ok, replyOf } from '../envelope.ts'
import { dayBounds } from '../domain/dateRange.ts'
import { ledgerPage, userMoneys } from '../domain/funds/ledgerList.ts'

/** "api/log_moneys/*": the caller's balances and the ledger of every movement of money. */
const logMoneysRoutes: RoutePlugin = async (app, { ctx }) => {
  app.register(
    signedInRoutes(ctx, (user) => {
      user.get('/api/log_moneys/usermoneys', { schema: { response: replyOf(UserMoneys) } }, async (req) =>
        ok(userMoneys(ctx.db, req.userId, ctx.clock.now())),
      )

      user.post(
        '/api/log_moneys/pageLists',
        { schema: { body: LedgerPageBody, response: replyOf(LedgerPage) } },
        async (req) => {
          // dayBounds turns the two date fields into one range, and a request without a page reads
          // page 1.
          const b = req.body
          return ok(ledgerPage(ctx.db, req.userId, dayBounds(b.startTime, b.endTime), b.page ?? 1))
        },
      )
    }),
  )
}
export default logMoneysRoutes
