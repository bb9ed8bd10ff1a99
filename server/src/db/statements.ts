import type { Db, SqliteDb, Stmt } from './connection.ts'
import { isPg } from './pg/pgDb.ts'

const cache = new WeakMap<Db, Map<string, Stmt<unknown>>>()

/**
 * A prepared statement, compiled once per database. `Row` is the shape of the rows it reads: the one place a
 * query's columns meet their type.
 */
export function prep<Row = unknown>(db: Db, sql: string): Stmt<Row> {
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
  return s as Stmt<Row>
}

const runners = new WeakMap<Db, (fn: () => unknown) => unknown>()

/**
 * Runs `fn` as a write transaction of `db` (a savepoint when one is already open). On SQLite it takes the write
 * lock at its start, so it never has to upgrade a read snapshot and fail with SQLITE_BUSY halfway; the transaction
 * function is built once per database, since building one costs more than the small transactions the engine runs.
 * On PostgreSQL it is serializable and run again when another process won a race (so `fn` must do nothing but
 * database work that can be repeated), after taking the locks of the goods in `goods`.
 */
export function tx<R>(db: Db, fn: () => R, goods: readonly number[] = []): R {
  if (isPg(db)) return db.transaction(fn, goods)
  let run = runners.get(db)
  if (!run) {
    run = (db as SqliteDb).transaction((f: () => unknown) => f()).immediate
    runners.set(db, run)
  }
  return run(fn) as R
}

/** The text of a statement where the engines' dialects part ways beyond what the PostgreSQL engine rewrites. */
export const dialect = (db: Db, sql: { sqlite: string; pg: string }) => (isPg(db) ? sql.pg : sql.sqlite)
