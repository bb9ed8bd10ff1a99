import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { ok } from '../envelope.ts'
import { BuyYearSubBody, DayFeeQuery, StorageBillQuery } from '@quorbel/contract/stockFee'
import { checkPayPassword } from '../domain/trading.ts'
import {
  billPage,
  buyYearSub,
  currentTradeDay,
  dayFees,
  storageInfo,
} from '../domain/storage-fees/storageFees.ts'

/** "api/stock_fee/*": the storage-fee overview, the yearly subscription, monthly bills and their days. */
export default function stockFeeRoutes(app: FastifyInstance, ctx: AppContext): void {
  const today = () => currentTradeDay(ctx.db, ctx.clock.now())

  app.get('/api/stock_fee/getInfo', async (req) => {
    const userId = ctx.requireUser(req)
    return ok(storageInfo(ctx.db, userId, today()))
  })

  app.post<{ Body: BuyYearSubBody }>(
    '/api/stock_fee/buyYearSub',
    { schema: { body: BuyYearSubBody } },
    async (req) => {
      const userId = ctx.requireUser(req)
      await checkPayPassword(ctx.db, userId, req.body.payPwd)
      const r = buyYearSub(ctx.db, userId, req.body.price, today(), ctx.clock.unix())
      return ok(r, `包年成功，有效期${r.yearSubStart}至${r.yearSubEnd}`)
    },
  )

  app.get<{ Querystring: StorageBillQuery }>(
    '/api/stock_fee/pageLists',
    { schema: { querystring: StorageBillQuery } },
    async (req) => {
      const userId = ctx.requireUser(req)
      return ok(billPage(ctx.db, userId, req.query.page ?? 1))
    },
  )

  app.get<{ Querystring: DayFeeQuery }>(
    '/api/stock_fee/dayFeeLists',
    { schema: { querystring: DayFeeQuery } },
    async (req) => {
      const userId = ctx.requireUser(req)
      return ok(dayFees(ctx.db, userId, req.query.month, today()))
    },
  )
}
