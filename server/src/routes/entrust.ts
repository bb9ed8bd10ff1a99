/*
 * Handles custody applications for signed-in callers, from the goods on offer and the fee to the
 * application and its shipment report. The two routes that change something carry the spending
 * config and finish through answerOnce, so a repeat with the same key gets the first reply.
 */
import { Empty } from '@quorbel/contract/reply'
import {
  EntrustAddBody,
  EntrustAddReply,
  EntrustFeeBody,
  EntrustFeeReply,
  EntrustPage,
  EntrustPageQuery,
  ExpressNoBody,
  SearchGoodsReply,
} from '@quorbel/contract/entrust'
import { type RoutePlugin, signedInRoutes } from '../context.ts'
import { ok, replyOf } from '../envelope.ts'
import { answerOnce, spending } from '../idempotency.ts'
import {
  applicationPage,
  requestCustody,
  custodyGoods,
  entrustFee,
  reportShipment,
} from '../domain/custody/entrust.ts'

/** "api/entrust/*": custody offers, the fee, applications and the shipment report. */
const entrustRoutes: RoutePlugin = async (app, { ctx }) => {
  app.register(
    signedInRoutes(ctx, (user) => {
      user.get('/api/entrust/searchGoods', { schema: { response: replyOf(SearchGoodsReply) } }, async () =>
        ok(custodyGoods(ctx.db)),
      )

      user.post(
        '/api/entrust/getFee',
        { schema: { body: EntrustFeeBody, response: replyOf(EntrustFeeReply) } },
        async (req) =>
          ok({ fee: entrustFee(ctx.db, req.userId, req.body.entrustId, req.body.num, ctx.clock.unix()) }),
      )

      // Control is inverted here: requestCustody receives a runner and calls it with the step that
      // creates the application. The runner puts that step in the answerOnce transaction, so the
      // application and its stored reply are kept or lost together. The handler returns whatever
      // requestCustody returns, which therefore has to be the runner's envelope. If step returns
      // 8, data is { applyId: 8 }.
      user.post(
        '/api/entrust/add',
        { ...spending, schema: { body: EntrustAddBody, response: replyOf(EntrustAddReply) } },
        async (req) =>
          requestCustody(ctx.db, req.userId, req.body, ctx.clock.unix(), (step) =>
            answerOnce(ctx.db, req, () => ok({ applyId: step() }, '申请成功，请尽快将藏品寄送至平台仓库')),
          ),
      )

      user.get(
        '/api/entrust/pageLists',
        { schema: { querystring: EntrustPageQuery, response: replyOf(EntrustPage) } },
        async (req) => ok(applicationPage(ctx.db, req.userId, req.query.page)),
      )

      user.post(
        '/api/entrust/expressNo',
        { ...spending, schema: { body: ExpressNoBody, response: replyOf(Empty) } },
        async (req) =>
          answerOnce(ctx.db, req, () => {
            // If this throws, ok is not reached and no reply is stored, so settleRequest frees the
            // key for another try.
            reportShipment(ctx.db, req.userId, req.body, ctx.clock.unix())
            return ok({}, '已确认发货')
          }),
      )
    }),
  )
}
export default entrustRoutes
