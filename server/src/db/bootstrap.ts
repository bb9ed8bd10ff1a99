import { openDb, type Db, type SqliteDb } from './connection.ts'
import { applyPlan, MigrationRefused, planMigrations, type Plan } from './migrate.ts'
import { seedBase, seedDemo } from './seed/index.ts'
import { tx } from './statements.ts'
import { PgDb } from './pg/pgDb.ts'
import { migratePg, syncIdentities } from './pg/migrate.ts'
import { redactPgUrl } from './pg/bridge.ts'

/** What a new database gets: "demo" the demo accounts, goods and content; "base" only what the exchange needs. */
export type SeedMode = 'demo' | 'base'

export interface BootstrapOptions {
  /** default "demo"; false seeds nothing */
  seed?: SeedMode | false
  now?: Date
}

const needsBackup = (file: string, plan: Plan) =>
  file !== ':memory:' && plan.existing && (plan.pending.length > 0 || plan.adopt.size > 0)

function finish(db: SqliteDb, plan: Plan, opts: BootstrapOptions): SqliteDb {
  applyPlan(db, plan)
  const seed = opts.seed ?? 'demo'
  if (!plan.existing && seed) {
    tx(db, () => (seed === 'demo' ? seedDemo : seedBase)(db, opts.now ?? new Date()))
  }
  return db
}

/**
 * Opens a database, migrates and seeds it: for in-memory and new files (tests, benchmarks). An existing file with
 * migrations to apply is refused, as it gets a backup first: open that with `openDatabase`.
 */
export function bootstrapDb(file: string, opts: BootstrapOptions = {}): SqliteDb {
  const db = openDb(file)
  try {
    const plan = planMigrations(db)
    if (needsBackup(file, plan))
      throw new MigrationRefused(`${file} has migrations to apply: open it with the server`)
    return finish(db, plan, opts)
  } catch (e) {
    db.close()
    throw e
  }
}

/** Whether the database setting names a PostgreSQL server rather than a SQLite file. */
export const isPgUrl = (target: string) => /^postgres(ql)?:\/\//.test(target)

/**
 * Opens a PostgreSQL database, migrates it (one process at a time) and seeds it when it was empty. Backups of
 * PostgreSQL are the operator's pg_dump or base backup, so nothing is copied before migrating.
 */
export function bootstrapPg(url: string, opts: BootstrapOptions = {}): PgDb {
  const db = new PgDb(url)
  try {
    const plan = migratePg(db)
    const seed = opts.seed ?? 'demo'
    if (!plan.existing && seed) {
      tx(db, () => (seed === 'demo' ? seedDemo : seedBase)(db, opts.now ?? new Date()))
      syncIdentities(db)
    }
    return db
  } catch (e) {
    db.close()
    throw e
  }
}

/**
 * The server's and the operator commands' way in: a postgres:// address opens PostgreSQL; an existing file with migrations to apply is first copied
 * online beside itself. Throws `MigrationRefused` for a database this code must not migrate.
 */
export async function openDatabase(
  file: string,
  opts: BootstrapOptions & { log?: (line: string) => void } = {},
): Promise<Db> {
  if (isPgUrl(file)) return bootstrapPg(file, opts)
  const db = openDb(file)
  try {
    const plan = planMigrations(db)
    if (needsBackup(file, plan)) {
      const copy = `${file}.before-migration-${new Date().toISOString().replace(/[:.]/g, '-')}`
      // in one step, as a write by another process between steps would start the copy over
      await db.backup(copy, { progress: () => 0x7fffffff })
      const what = plan.pending.map((m) => m.name).join(', ') || 'the checksums'
      ;(opts.log ?? console.log)(`backed up ${file} to ${copy} before applying ${what}`)
    }
    return finish(db, plan, opts)
  } catch (e) {
    db.close()
    throw e
  }
}

/** `openDatabase` for a process that cannot go on without its database: a refusal is one line and exit code 1. */
export async function openDatabaseOrExit(file: string, opts: BootstrapOptions = {}): Promise<Db> {
  try {
    return await openDatabase(file, opts)
  } catch (e) {
    if (!(e instanceof MigrationRefused)) throw e
    console.error(`${isPgUrl(file) ? redactPgUrl(file) : file}: ${e.message}`)
    process.exit(1)
  }
}
