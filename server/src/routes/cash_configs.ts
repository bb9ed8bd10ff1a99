/*
 * Exposes the caller's bound card, verified name record and withdrawal cards. No signed-in scope
 * wraps these routes, so each handler calls ctx.requireUser itself, and a route added here must do
 * the same. The id it returns is what ties the domain calls to the caller.
 */
import type { FastifyInstance } from 'fastify'
import { AddCardBody, CardPageQuery, EditCardBody } from '@quorbel/contract/cashConfigs'
import type { AppContext } from '../context.ts'
import { ok } from '../envelope.ts'
import { addCard, bankList, boundCard, cardPage, editCard } from '../domain/funds/bankCards.ts'
import { realInfoOf } from '../domain/identity_records.ts'

/** Bank cards for withdrawals, the banks they can be at, and the verified name they are bound in. */
export default function cashConfigsRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/users/bankInfo', async (req) => ok(boundCard(ctx.db, ctx.requireUser(req))))

  app.get('/api/users/realInfo', async (req) => ok(realInfoOf(ctx.db, ctx.requireUser(req))))

  app.get<{ Querystring: CardPageQuery }>(
    '/api/cash_configs/pageQuery',
    { schema: { querystring: CardPageQuery } },
    async (req) => ok(cardPage(ctx.db, ctx.requireUser(req), req.query.page)),
  )

  app.get('/api/cash_configs/bankLists', async (req) => {
    // The returned id is dropped because the bank list takes no user; the call is here only to
    // require a signed-in caller.
    ctx.requireUser(req)
    return ok(bankList(ctx.db))
  })

  app.post<{ Body: AddCardBody }>('/api/cash_configs/add', { schema: { body: AddCardBody } }, async (req) => {
    const userId = ctx.requireUser(req)
    addCard(ctx.db, userId, req.body, ctx.clock.unix())
    return ok({}, '银行卡绑定成功')
  })

  app.post<{ Body: EditCardBody }>(
    '/api/cash_configs/edit',
    { schema: { body: EditCardBody } },
    async (req) => {
      const userId = ctx.requireUser(req)
      // The card id comes from the body and the user id from requireUser; both are passed so that
      // editCard can tie the card to its owner.
      editCard(ctx.db, userId, req.body.id, req.body, ctx.clock.unix())
      return ok({}, '银行卡修改成功')
    },
  )
}
