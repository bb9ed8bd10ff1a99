import { Type, type TSchema } from '@sinclair/typebox'

/** The highest page number and page size a paged list accepts. */
export const PAGE_MAX = 100_000
export const PER_PAGE_MAX = 100

/**
 * Query of a paged list: `page` counts from 1; the server picks the page size unless the list honours
 * `per_page`. Both are bounded, so an absurd page number is refused instead of reaching the database.
 */
export const PageQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: PAGE_MAX, default: 1 })),
  per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: PER_PAGE_MAX })),
})

export const PageOf = <T extends TSchema>(item: T) =>
  Type.Object({
    data: Type.Array(item),
    current_page: Type.Integer(),
    total: Type.Integer(),
    per_page: Type.Integer(),
    last_page: Type.Integer(),
  })
