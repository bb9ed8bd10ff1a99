import type { Statement } from 'better-sqlite3'
import type { Db } from './connection.ts'

const cache = new WeakMap<Db, Map<string, Statement>>()

/** A prepared statement, compiled once per database. */
export function prep(db: Db, sql: string): Statement {
  let m = cache.get(db)
  if (!m) {
    m = new Map()
    cache.set(db, m)
  }
  let s = m.get(sql)
  if (!s) {
    s = db.prepare(sql)
    m.set(sql, s)
  }
  return s
}

const txCache = new WeakMap<Db, Map<unknown, unknown>>()

/**
 * `fn` as a write transaction of `db` (a savepoint when one is already open), built once per database: building a
 * transaction function costs more than the small ones the engine runs.
 */
export function txOf<A extends unknown[], R>(db: Db, fn: (...args: A) => R): (...args: A) => R {
  let m = txCache.get(db)
  if (!m) {
    m = new Map()
    txCache.set(db, m)
  }
  let t = m.get(fn) as ((...args: A) => R) | undefined
  if (!t) {
    // a write transaction takes the write lock at its start, so it never has to upgrade a read snapshot
    t = db.transaction(fn).immediate as unknown as (...args: A) => R
    m.set(fn, t)
  }
  return t
}
