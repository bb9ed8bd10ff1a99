/*
 * Lets a signed-in caller list, bind and edit withdrawal cards, with req.userId as the owner in
 * each card operation. Binding differs from the rest: it runs under an idempotency key when the
 * client sends one, with its effect and reply stored in one transaction.
 */
import { Empty } from '@quorbel/contract/reply'
import {
  AddCardBody,
  BankCardPage,
  BankList,
  CardPageQuery,
  EditCardBody,
} from '@quorbel/contract/cashConfigs'
import { type RoutePlugin, signedInRoutes } from '../context.ts'
import { ok, replyOf } from '../envelope.ts'
import { answerOnce, spending } from '../idempotency.ts'
import { addCard, bankList, cardPage, editCard } from '../domain/funds/bankCards.ts'

/** "api/cash_configs/*": the caller's bank cards for withdrawals and the banks they can be at. */
const cashConfigsRoutes: RoutePlugin = async (app, { ctx }) => {
  app.register(
    signedInRoutes(ctx, (me) => {
      me.get(
        '/api/cash_configs/pageQuery',
        { schema: { querystring: CardPageQuery, response: replyOf(BankCardPage) } },
        async (req) => ok(cardPage(ctx.db, req.userId, req.query.page)),
      )

      me.get('/api/cash_configs/bankLists', { schema: { response: replyOf(BankList) } }, async () =>
        ok(bankList(ctx.db)),
      )

      // The spending config makes claimRequest look at the Idempotency-Key header; without that
      // header the request still runs in a transaction, but no reply is recorded.
      me.post(
        '/api/cash_configs/add',
        { ...spending, schema: { body: AddCardBody, response: replyOf(Empty) } },
        async (req) =>
          answerOnce(ctx.db, req, () => {
            addCard(ctx.db, req.userId, req.body, ctx.clock.unix())
            return ok({}, '银行卡绑定成功')
          }),
      )

      me.post(
        '/api/cash_configs/edit',
        { schema: { body: EditCardBody, response: replyOf(Empty) } },
        async (req) => {
          // This route has no spending config, so claimRequest returns at once and a repeated edit
          // runs again.
          editCard(ctx.db, req.userId, req.body.id, req.body, ctx.clock.unix())
          return ok({}, '银行卡修改成功')
        },
      )
    }),
  )
}
export default cashConfigsRoutes
