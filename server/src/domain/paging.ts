import type { Page } from '@quorbel/contract'
import type { Db } from '../db/connection.ts'
import { prep } from '../db/statements.ts'

/**
 * Runs a paged query. `sql` is the SELECT without LIMIT; its parameters are `params`.
 * `page` below 1 or not a number reads as 1. `total` gives the number of rows where the caller knows it cheaper
 * than counting `sql`.
 */
export function paginate<R, T = R>(
  db: Db,
  sql: string,
  params: unknown[],
  page: unknown,
  perPage: number,
  map: (row: R) => T = (r) => r as unknown as T,
  total: () => number = () =>
    prep<{ n: number }>(db, `SELECT COUNT(*) AS n FROM (${sql}) AS q`).get(...params)!.n,
): Page<T> {
  const p = Math.max(1, Math.floor(Number(page)) || 1)
  const n = total()
  const rows = prep<R>(db, `${sql} LIMIT ? OFFSET ?`).all(...params, perPage, (p - 1) * perPage)
  return {
    data: rows.map(map),
    current_page: p,
    total: n,
    per_page: perPage,
    last_page: Math.max(1, Math.ceil(n / perPage)),
  }
}
