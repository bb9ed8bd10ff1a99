import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { checksumOf, migrationFiles, MigrationRefused, type Migration } from '../migrate.ts'
import type { PgDb } from './pgDb.ts'

export { checksumOf }

const pgMigrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

export const pgMigrationFiles = (): Migration[] => migrationFiles(pgMigrationsDir)

/** One key for every process: the first to start migrates, the others wait and then find nothing to do. */
const MIGRATION_LOCK = 'SELECT pg_advisory_lock(0, 1)'
const MIGRATION_UNLOCK = 'SELECT pg_advisory_unlock(0, 1)'

export interface PgPlan {
  existing: boolean
  pending: Migration[]
}

/** What migrating would do: refuses a database newer than the code, or one whose applied migration changed. */
export function planPgMigrations(db: PgDb, files: Migration[] = pgMigrationFiles()): PgPlan {
  const existing = !!db.query(
    "SELECT 1 FROM pg_tables WHERE tablename = 'schema_migrations' AND schemaname = current_schema()",
    [],
  ).rows.length
  if (!existing) return { existing, pending: files }
  const rows = db.query('SELECT name, checksum FROM schema_migrations ORDER BY name', []).rows as {
    name: string
    checksum: string
  }[]
  const byName = new Map(files.map((f) => [f.name, f]))
  for (const r of rows) {
    const file = byName.get(r.name)
    if (!file) {
      throw new MigrationRefused(
        `database was migrated by newer code: ${r.name} is not among this server's migrations; run the newer server or restore a backup made before it`,
      )
    }
    if (file.sum !== r.checksum) {
      throw new MigrationRefused(
        `migration ${r.name} was changed after it was applied to this database (applied ${r.checksum.slice(0, 12)}, file now ${file.sum.slice(0, 12)}): put its text back and make the change in a new migration`,
      )
    }
  }
  const done = new Set(rows.map((r) => r.name))
  return { existing, pending: files.filter((f) => !done.has(f.name)) }
}

/**
 * Applies every pending migration, each in its own transaction with its checksum, under a lock shared by all
 * processes. Returns the plan it found (so a caller knows whether the database was new).
 */
export function migratePg(db: PgDb, files: Migration[] = pgMigrationFiles()): PgPlan {
  db.query(MIGRATION_LOCK, [])
  try {
    const plan = planPgMigrations(db, files)
    if (!plan.existing) {
      db.exec(
        'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL, checksum TEXT NOT NULL)',
      )
    }
    for (const m of plan.pending) {
      db.query('BEGIN', null)
      try {
        db.query(m.sql, null)
        db.query('INSERT INTO schema_migrations (name, applied_at, checksum) VALUES ($1, $2, $3)', [
          m.name,
          Date.now(),
          m.sum,
        ])
        db.query('COMMIT', null)
      } catch (e) {
        db.query('ROLLBACK', null)
        throw new MigrationRefused(`migration ${m.name} failed: ${(e as Error).message}`)
      }
    }
    db.refreshSchema()
    return plan
  } finally {
    db.query(MIGRATION_UNLOCK, [])
  }
}

/**
 * Rows written with their own ids (the seed, a copy from SQLite) leave an identity column's sequence behind:
 * each is moved past the largest id its table holds.
 */
export function syncIdentities(db: PgDb): void {
  const tables = db.query(
    `SELECT table_name AS t FROM information_schema.columns
      WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`,
    [],
  ).rows as { t: string }[]
  for (const { t } of tables) {
    db.query(
      `SELECT setval(pg_get_serial_sequence('${t}', 'id'), COALESCE((SELECT MAX(id) FROM ${t}), 0) + 1, false)`,
      [],
    )
  }
}
