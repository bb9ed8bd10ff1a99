import type { FastifyInstance } from 'fastify'
import { LedgerPageBody } from '@quorbel/contract/logMoneys'
import type { AppContext } from '../context.ts'
import { ok } from '../envelope.ts'
import { dayBounds } from '../domain/dateRange.ts'
import { ledgerPage, userMoneys } from '../domain/funds/ledgerList.ts'

/** "api/log_moneys/*": the caller's balances and the ledger of every movement of money. */
export default function logMoneysRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/log_moneys/usermoneys', async (req) => {
    const userId = ctx.requireUser(req)
    return ok(userMoneys(ctx.db, userId, ctx.clock.now()))
  })

  app.post<{ Body: LedgerPageBody }>(
    '/api/log_moneys/pageLists',
    { schema: { body: LedgerPageBody } },
    async (req) => {
      const userId = ctx.requireUser(req)
      const b = req.body
      return ok(ledgerPage(ctx.db, userId, dayBounds(b.startTime, b.endTime), b.page ?? 1))
    },
  )
}
