/*
 * Shows a signed-in user what storage costs them, as an overview, bills and the days of a month,
 * and sells the yearly subscription. The overview, the day list and the purchase depend on the
 * current trade day, worked out anew for each request; the bill list does not use it.
 */
import {
  BuyYearSubBody,
  BuyYearSubReply,
  DayFeeQuery,
  DayFeeReply,
  StorageBillPage,
  StorageBillQuery,
  StorageFeeInfo,
} from '@quorbel/contract/stockFee'
import { type RoutePlugin, signedInRoutes } from '../context.ts'
import { ok, replyOf } from '../envelope.ts'
import { answerOnce, spending } from '../idempotency.ts'
import {
  billPage,
  requestYearSub,
  currentTradeDay,
  dayFees,
  storageInfo,
} from '../domain/storage-fees/storageFees.ts'

/** "api/stock_fee/*": the storage-fee overview, the yearly subscription, monthly bills and their days. */
const stockFeeRoutes: RoutePlugin = async (app, { ctx }) => {
  // Kept as a function because the plugin body runs once, at registration: a stored value would
  // stay at the day the server started.
  const today = () => currentTradeDay(ctx.db, ctx.clock.now())

  app.register(
    signedInRoutes(ctx, (user) => {
      user.get('/api/stock_fee/getInfo', { schema: { response: replyOf(StorageFeeInfo) } }, async (req) =>
        ok(storageInfo(ctx.db, req.userId, today())),
      )

      user.post(
        '/api/stock_fee/buyYearSub',
        { ...spending, schema: { body: BuyYearSubBody, response: replyOf(BuyYearSubReply) } },
        async (req) => {
          const { price, payPwd } = req.body
          // The trade day and the clock time are both fixed here, before the purchase begins, and
          // travel with it.
          const purchase = { price, payPwd, today: today(), now: ctx.clock.unix() }
          return requestYearSub(ctx.db, req.userId, purchase, (step) =>
            answerOnce(ctx.db, req, () => {
              // The step runs first because the message quotes the start and end of the
              // subscription it returns.
              const r = step()
              return ok(r, `包年成功，有效期${r.yearSubStart}至${r.yearSubEnd}`)
            }),
          )
        },
      )

      user.get(
        '/api/stock_fee/pageLists',
        { schema: { querystring: StorageBillQuery, response: replyOf(StorageBillPage) } },
        async (req) => ok(billPage(ctx.db, req.userId, req.query.page ?? 1)),
      )

      // The month comes from the query, but the current trade day goes along with it as a separate
      // argument.
      user.get(
        '/api/stock_fee/dayFeeLists',
        { schema: { querystring: DayFeeQuery, response: replyOf(DayFeeReply) } },
        async (req) => ok(dayFees(ctx.db, req.userId, req.query.month, today())),
      )
    }),
  )
}
export default stockFeeRoutes
