import { Type, type TSchema } from '@sinclair/typebox'

/** Query of a paged list: `page` counts from 1; the server picks the page size. */
export const PageQuery = Type.Object({ page: Type.Optional(Type.Integer({ minimum: 1, default: 1 })) })

export const PageOf = <T extends TSchema>(item: T) =>
  Type.Object({
    data: Type.Array(item),
    current_page: Type.Integer(),
    total: Type.Integer(),
    per_page: Type.Integer(),
    last_page: Type.Integer(),
  })
