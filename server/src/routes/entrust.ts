import type { FastifyRequest } from 'fastify'
import {
  EntrustAddBody,
  EntrustFeeBody,
  EntrustPageQuery,
  ExpressNoBody,
  type EntrustAddReply,
  type EntrustFeeReply,
  type EntrustPage,
  type SearchGoodsReply,
} from '@quorbel/contract/entrust'
import type { RoutePlugin } from '../context.ts'
import { ok, needLogin } from '../envelope.ts'
import {
  applicationPage,
  applyCustody,
  checkApplication,
  custodyGoods,
  entrustFee,
  reportShipment,
} from '../domain/custody/entrust.ts'
import { checkPayPassword } from '../domain/accounts/accounts.ts'

/** "api/entrust/*": custody offers, the fee, applications and the shipment report. */
const entrustRoutes: RoutePlugin = async (app, { ctx }) => {
  const requireUser = (req: FastifyRequest): number => {
    const id = ctx.userId(req)
    if (id === null) throw needLogin()
    return id
  }
  app.get('/api/entrust/searchGoods', async (req) => {
    requireUser(req)
    return ok<SearchGoodsReply>(custodyGoods(ctx.db))
  })

  app.post<{ Body: EntrustFeeBody }>(
    '/api/entrust/getFee',
    { schema: { body: EntrustFeeBody } },
    async (req) => {
      const userId = requireUser(req)
      const fee = entrustFee(ctx.db, userId, req.body.entrustId, req.body.num, ctx.clock.unix())
      return ok<EntrustFeeReply>({ fee })
    },
  )

  app.post<{ Body: EntrustAddBody }>(
    '/api/entrust/add',
    { schema: { body: EntrustAddBody } },
    async (req) => {
      const userId = requireUser(req)
      const input = checkApplication(ctx.db, userId, req.body)
      await checkPayPassword(ctx.db, userId, req.body.payPwd)
      const applyId = applyCustody(ctx.db, userId, input, ctx.clock.unix())
      return ok<EntrustAddReply>({ applyId }, '申请成功，请尽快将藏品寄送至平台仓库')
    },
  )

  app.get<{ Querystring: EntrustPageQuery }>(
    '/api/entrust/pageLists',
    { schema: { querystring: EntrustPageQuery } },
    async (req) => {
      const userId = requireUser(req)
      return ok<EntrustPage>(applicationPage(ctx.db, userId, req.query.page))
    },
  )

  app.post<{ Body: ExpressNoBody }>(
    '/api/entrust/expressNo',
    { schema: { body: ExpressNoBody } },
    async (req) => {
      const userId = requireUser(req)
      reportShipment(ctx.db, userId, req.body, ctx.clock.unix())
      return ok({}, '已确认发货')
    },
  )
}
export default entrustRoutes
