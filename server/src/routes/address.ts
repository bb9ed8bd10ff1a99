import type { FastifyRequest } from 'fastify'
import {
  AddressDelBody,
  AddressIdQuery,
  AddressSaveBody,
  type AddressListReply,
  type DeliveryAddress,
} from '@quorbel/contract/address'
import type { RoutePlugin } from '../context.ts'
import { ok, needLogin } from '../envelope.ts'
import {
  addAddress,
  deleteAddress,
  editAddress,
  listAddresses,
  requireOwnAddress,
} from '../domain/delivery/addresses.ts'

/** "api/address/*": the caller's delivery addresses. */
const addressRoutes: RoutePlugin = async (app, { ctx }) => {
  const requireUser = (req: FastifyRequest): number => {
    const id = ctx.userId(req)
    if (id === null) throw needLogin()
    return id
  }
  app.get('/api/address/lists', async (req) => {
    const userId = requireUser(req)
    return ok<AddressListReply>(listAddresses(ctx.db, userId))
  })

  app.get<{ Querystring: AddressIdQuery }>(
    '/api/address/info',
    { schema: { querystring: AddressIdQuery } },
    async (req) => {
      const userId = requireUser(req)
      return ok<DeliveryAddress>(requireOwnAddress(ctx.db, userId, req.query.id))
    },
  )

  app.post<{ Body: AddressSaveBody }>(
    '/api/address/add',
    { schema: { body: AddressSaveBody } },
    async (req) => {
      const userId = requireUser(req)
      const addressId = addAddress(ctx.db, userId, req.body, ctx.clock.unix())
      return ok({ addressId }, '添加成功')
    },
  )

  app.post<{ Body: AddressSaveBody }>(
    '/api/address/edit',
    { schema: { body: AddressSaveBody } },
    async (req) => {
      const userId = requireUser(req)
      editAddress(ctx.db, userId, req.body.addressId, req.body, ctx.clock.unix())
      return ok({}, '修改成功')
    },
  )

  app.post<{ Body: AddressDelBody }>(
    '/api/address/del',
    { schema: { body: AddressDelBody } },
    async (req) => {
      const userId = requireUser(req)
      deleteAddress(ctx.db, userId, req.body.id, ctx.clock.unix())
      return ok({}, '删除成功')
    },
  )
}
export default addressRoutes
