/*
 * Serves the signed-in caller's delivery addresses as thin handlers over the domain functions.
 * Each handler runs inside the signedInRoutes scope and takes the owner from req.userId, never
 * from the request body or query. The domain result is wrapped by ok into the shared envelope,
 * whose data part replyOf describes to Fastify. Writes also pass the app clock's unix time.
 */
import { Empty } from '@quorbel/contract/reply'
import {
  AddressAddReply,
  AddressDelBody,
  AddressIdQuery,
  AddressListReply,
  AddressSaveBody,
  DeliveryAddress,
} from '@quorbel/contract/address'
import { type RoutePlugin, signedInRoutes } from '../context.ts'
import { ok, replyOf } from '../envelope.ts'
import {
  addAddress,
  deleteAddress,
  editAddress,
  listAddresses,
  requireOwnAddress,
} from '../domain/delivery/addresses.ts'

/** "api/address/*": the caller's delivery addresses. */
const addressRoutes: RoutePlugin = async (app, { ctx }) => {
  app.register(
    signedInRoutes(ctx, (user) => {
      user.get('/api/address/lists', { schema: { response: replyOf(AddressListReply) } }, async (req) =>
        ok(listAddresses(ctx.db, req.userId)),
      )

      // The caller's id goes along with the requested id, so whether the address belongs to the
      // caller is decided in the domain function, not here.
      user.get(
        '/api/address/info',
        { schema: { querystring: AddressIdQuery, response: replyOf(DeliveryAddress) } },
        async (req) => ok(requireOwnAddress(ctx.db, req.userId, req.query.id)),
      )

      user.post(
        '/api/address/add',
        { schema: { body: AddressSaveBody, response: replyOf(AddressAddReply) } },
        async (req) =>
          ok({ addressId: addAddress(ctx.db, req.userId, req.body, ctx.clock.unix()) }, '添加成功'),
      )

      user.post(
        '/api/address/edit',
        { schema: { body: AddressSaveBody, response: replyOf(Empty) } },
        async (req) => {
          // Adding and editing share one body schema; here addressId is also passed separately to
          // say which address the rest of the body applies to.
          editAddress(ctx.db, req.userId, req.body.addressId, req.body, ctx.clock.unix())
          return ok({}, '修改成功')
        },
      )

      user.post(
        '/api/address/del',
        { schema: { body: AddressDelBody, response: replyOf(Empty) } },
        async (req) => {
          deleteAddress(ctx.db, req.userId, req.body.id, ctx.clock.unix())
          return ok({}, '删除成功')
        },
      )
    }),
  )
}
export default addressRoutes
