import { Type, type Static } from '@sinclair/typebox'
import { UserText } from './fields.ts'

/** A delivery address of the signed-in user */
export const DeliveryAddress = Type.Object({
  addressId: Type.Integer(),
  userName: Type.String(),
  userPhone: Type.String(),
  /** the leaf of the region tree (a district) */
  areaId: Type.Integer(),
  /** the region text, levels joined by "-" ("广东省-深圳市-南山区") */
  areaName: Type.String(),
  /** street and house */
  userAddress: Type.String(),
})
export type DeliveryAddress = Static<typeof DeliveryAddress>

/** "api/address/lists": every address of the caller, newest first */
export const AddressListReply = Type.Array(DeliveryAddress)
export type AddressListReply = Static<typeof AddressListReply>

/** "api/address/info" */
export const AddressIdQuery = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }) })
export type AddressIdQuery = Static<typeof AddressIdQuery>

/**
 * "api/address/add" (`addressId` 0) and "api/address/edit" (`addressId` the address edited); the region text is
 * worked out by the server from `areaId`. Texts are checked by the server with its own messages.
 */
export const AddressSaveBody = Type.Object({
  addressId: Type.Integer({ minimum: 0, maximum: 2147483647 }),
  userName: UserText({ maxLength: 200 }),
  userPhone: Type.String({ maxLength: 200 }),
  areaId: Type.Union([Type.Integer({ minimum: 0, maximum: 2147483647 }), Type.Literal('')]),
  userAddress: UserText({ maxLength: 1000 }),
})
export type AddressSaveBody = Static<typeof AddressSaveBody>

export const AddressAddReply = Type.Object({ addressId: Type.Integer() })
export type AddressAddReply = Static<typeof AddressAddReply>

/** "api/address/del" */
export const AddressDelBody = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }) })
export type AddressDelBody = Static<typeof AddressDelBody>
