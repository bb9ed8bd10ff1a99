import type { Statement } from 'better-sqlite3'
import type { Db } from './connection.ts'

const cache = new WeakMap<Db, Map<string, Statement<unknown[], unknown>>>()

/**
 * A prepared statement, compiled once per database. `Row` is the shape of the rows it reads: the one place a
 * query's columns meet their type.
 */
export function prep<Row = unknown>(db: Db, sql: string): Statement<unknown[], Row> {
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
  return s as Statement<unknown[], Row>
}

const runners = new WeakMap<Db, (fn: () => unknown) => unknown>()

/**
 * Runs `fn` as a write transaction of `db` (a savepoint when one is already open). It takes the write lock at its
 * start, so it never has to upgrade a read snapshot and fail with SQLITE_BUSY halfway; the transaction function is
 * built once per database, since building one costs more than the small transactions the engine runs.
 */
export function tx<R>(db: Db, fn: () => R): R {
  let run = runners.get(db)
  if (!run) {
    run = db.transaction((f: () => unknown) => f()).immediate
    runners.set(db, run)
  }
  return run(fn) as R
}
