/*
 * Serves withdrawal quotes, requests and records, with each handler resolving the caller through
 * ctx.requireUser before using the id. Request bodies and queries are validated by schema first.
 */
import type { FastifyInstance } from 'fastify'
import { CalFeeBody, CashDrawPageQuery, DrawMoneyBody } from '@quorbel/contract/cashDraws'
import type { AppContext } from '../context.ts'
import { ok } from '../envelope.ts'
import { cashPage, cashQuote, requestWithdrawal } from '../domain/funds/withdrawals.ts'

/** Withdrawals: the fee preview, the request and the user's records. */
export default function cashDrawsRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: CalFeeBody }>('/api/cash_draws/calFee', { schema: { body: CalFeeBody } }, async (req) => {
    const userId = ctx.requireUser(req)
    return ok(cashQuote(ctx.db, userId, req.body.accId, req.body.money))
  })

  app.post<{ Body: DrawMoneyBody }>(
    '/api/cash_draws/drawMoney',
    { schema: { body: DrawMoneyBody } },
    async (req) => {
      const userId = ctx.requireUser(req)
      // The new withdrawal's id is awaited before the success envelope is built, so a rejection
      // from requestWithdrawal leaves this handler as an error and the success message is not
      // sent.
      const id = await requestWithdrawal(ctx.db, ctx.settings, ctx.clock.now(), { userId, ...req.body })
      return ok({ id }, '提现申请已提交，请等待审核')
    },
  )

  app.get<{ Querystring: CashDrawPageQuery }>(
    '/api/cash_draws/pageQuery',
    { schema: { querystring: CashDrawPageQuery } },
    async (req) => ok(cashPage(ctx.db, ctx.requireUser(req), req.query)),
  )
}
