import { Type, type TSchema } from '@sinclair/typebox'

/** The envelope of a successful reply around its `data` schema: `{ status: 1, msg, data }`. */
export const Reply = <T extends TSchema>(data: T) =>
  Type.Object({ status: Type.Integer(), msg: Type.String(), data })

/** `data` of a reply that carries only `status` and `msg` */
export const Empty = Type.Object({})
