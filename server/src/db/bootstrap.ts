import { migrate, openDb, type Db } from './connection.ts'
import { runSeeds } from './seed/index.ts'
import { tx } from './statements.ts'

export interface BootstrapOptions {
  /** seed demo data when the database is new (default true) */
  seed?: boolean
  now?: Date
}

/** Opens the database, applies the migrations and, when it is new, seeds the demo data. */
export function bootstrapDb(file: string, opts: BootstrapOptions = {}): Db {
  const db = openDb(file)
  const fresh = !db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'schema_migrations'").get()
  migrate(db)
  if (fresh && opts.seed !== false) {
    tx(db, () => runSeeds(db, opts.now ?? new Date()))
  }
  return db
}
