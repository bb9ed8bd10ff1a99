import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

/** What a write reports. `lastInsertRowid` is SQLite's only: new ids are read with `RETURNING id`. */
export interface RunResult {
  changes: number
  lastInsertRowid: number | bigint
}

/** A prepared statement of either engine; `Row` is the shape of the rows it reads. */
export interface Stmt<Row = unknown> {
  get(...params: unknown[]): Row | undefined
  all(...params: unknown[]): Row[]
  run(...params: unknown[]): RunResult
}

/**
 * The database as the domain sees it: synchronous statements and transactions, whichever engine is behind it.
 * SQLite's connection is one (better-sqlite3); PostgreSQL's is `PgDb` (db/pg/pgDb.ts).
 */
export interface Db {
  prepare<P extends unknown[] = unknown[], Row = unknown>(sql: string): Stmt<Row> & { readonly _p?: P }
  exec(sql: string): unknown
  pragma(source: string, options?: { simple?: boolean }): unknown
  readonly inTransaction: boolean
  readonly open: boolean
  readonly name: string
  readonly memory: boolean
  close(): unknown
}

/** The SQLite connection itself, for what only SQLite has (backups, pragmas, checkpoints). */
export type SqliteDb = Database.Database

/** Opens (and on first use creates) the database file with the connection settings the server relies on. */
export function openDb(file: string): SqliteDb {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL')
    // every commit reaches the disk before its success reply: with NORMAL the last commits of a WAL file can be
    // lost on power failure. Group commit shares one sync among the orders that arrive together.
    db.pragma('synchronous = FULL')
  }
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}
