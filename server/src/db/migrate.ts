import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { SqliteDb as Db } from './connection.ts'
import { LANDED } from './landed.ts'
import { tx } from './statements.ts'

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

/** The migration that repairs the earlier texts of landed migrations, section by section. */
export const REPAIR = '014_landed_repair.sql'

export interface Migration {
  name: string
  sql: string
  sum: string
}

/** A database the runner will not touch: the reason is one line for the operator. */
export class MigrationRefused extends Error {}

/** Line ends do not count: a checkout with CRLF is the same text. */
export const checksumOf = (sql: string) =>
  createHash('sha256').update(sql.replace(/\r\n/g, '\n')).digest('hex')

export function migrationFiles(dir = migrationsDir): Migration[] {
  return fs
    .readdirSync(dir)
    .filter((f) => /^\d+_.*\.sql$/.test(f))
    .sort()
    .map((name) => {
      const sql = fs.readFileSync(path.join(dir, name), 'utf8')
      return { name, sql, sum: checksumOf(sql) }
    })
}

/**
 * One part of the repair migration: run where `name` was applied with one of the texts `from` (and, with `pending`,
 * that migration was not applied yet), either before the pending migrations ("first": one of them would fail on
 * what is there) or in the repair's own turn ("here").
 */
export interface RepairSection {
  when: 'first' | 'here'
  name: string
  from: string[]
  to: string
  pending?: string
  sql: string
}

/** "-- repair first|here <migration> <from sum prefix>[,<from>…] <to sum prefix> [if <migration> pending]" */
const SECTION_RE = /^-- repair (first|here) (\S+) ([0-9a-f,]+) ([0-9a-f]+)(?: if (\S+) pending)?$/

export function repairSections(sql: string): RepairSection[] {
  const out: RepairSection[] = []
  for (const line of sql.replace(/\r\n/g, '\n').split('\n')) {
    const m = SECTION_RE.exec(line)
    if (m) {
      out.push({
        when: m[1] as 'first' | 'here',
        name: m[2],
        from: m[3].split(','),
        to: m[4],
        pending: m[5],
        sql: '',
      })
    } else if (out.length) out[out.length - 1].sql += line + '\n'
  }
  return out
}

const sectionFor = (sections: RepairSection[], name: string, sum: string) =>
  sections.find((s) => s.name === name && s.from.some((f) => sum.startsWith(f)))

export interface Plan {
  /** the database has a record of applied migrations */
  existing: boolean
  /** checksums to record for rows of names only: the text each was applied with */
  adopt: Map<string, string>
  pending: Migration[]
  /** the repair sections this database needs (only while the repair migration is pending) */
  repairs: RepairSection[]
}

const short = (sum: string) => sum.slice(0, 12)

/**
 * What migrating would do, without writing: refuses a database newer than this code (a recorded migration it does
 * not have) and one whose recorded migration's text changed since (other than an earlier landed text the repair
 * migration turns into the present one).
 */
export function planMigrations(db: Db, files: Migration[] = migrationFiles()): Plan {
  const existing = !!db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'schema_migrations'").get()
  const plan: Plan = { existing, adopt: new Map(), pending: [], repairs: [] }
  if (!existing) return { ...plan, pending: files }
  const hasSum = !!db
    .prepare("SELECT 1 FROM pragma_table_info('schema_migrations') WHERE name = 'checksum'")
    .get()
  const rows = db
    .prepare<[], { name: string; sum: string | null }>(
      `SELECT name, ${hasSum ? 'checksum' : 'NULL'} AS sum FROM schema_migrations`,
    )
    .all()
  const byName = new Map(files.map((f) => [f.name, f]))
  const repair = byName.get(REPAIR)
  const sections = repair ? repairSections(repair.sql) : []
  const recorded = rows.sort((a, b) => a.name.localeCompare(b.name))
  for (const r of recorded) {
    const file = byName.get(r.name)
    if (!file) {
      throw new MigrationRefused(
        `database was migrated by newer code: ${r.name} is not among this server's migrations; run the newer server or restore a backup made before it`,
      )
    }
    let sum = r.sum
    if (!sum) {
      const landed = LANDED[r.name]
      sum = landed ? landed.sums[landed.which ? landed.which(db) : 0] : file.sum
      plan.adopt.set(r.name, sum)
    }
    if (sum === file.sum) continue
    const section = sectionFor(sections, r.name, sum)
    if (section && file.sum.startsWith(section.to)) continue
    throw new MigrationRefused(
      `migration ${r.name} was changed after it was applied to this database (applied ${short(sum)}, file now ${short(file.sum)}): put its text back and make the change in a new migration`,
    )
  }
  const done = new Set(recorded.map((r) => r.name))
  plan.pending = files.filter((f) => !done.has(f.name))
  if (!done.has(REPAIR)) {
    const sumOf = new Map(recorded.map((r) => [r.name, plan.adopt.get(r.name) ?? r.sum ?? '']))
    plan.repairs = sections.filter((s) => {
      const sum = sumOf.get(s.name)
      return !!sum && s.from.some((f) => sum.startsWith(f)) && (!s.pending || !done.has(s.pending))
    })
  }
  return plan
}

/**
 * Applies a plan: the adopted checksums, then every pending migration in its own transaction with its checksum.
 * A database of names only takes all of it in one transaction, so its repairs never run twice or halfway.
 * Foreign keys are off while migrating (a table rebuild drops and renames) and checked before each commit.
 * Returns the names applied.
 */
export function applyPlan(db: Db, plan: Plan): string[] {
  const fk = db.pragma('foreign_keys', { simple: true }) as number
  db.pragma('foreign_keys = OFF')
  try {
    const inTx = (fn: () => void) =>
      tx(db, () => {
        fn()
        const bad = db.pragma('foreign_key_check') as { table: string }[]
        if (bad.length)
          throw new MigrationRefused(`migrating left rows without their parent in ${bad[0].table}`)
      })
    const run = () => {
      inTx(() => {
        db.exec(
          'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
        )
        if (
          !db.prepare("SELECT 1 FROM pragma_table_info('schema_migrations') WHERE name = 'checksum'").get()
        ) {
          db.exec('ALTER TABLE schema_migrations ADD COLUMN checksum TEXT')
        }
        const set = db.prepare('UPDATE schema_migrations SET checksum = ? WHERE name = ?')
        for (const [name, sum] of plan.adopt) set.run(sum, name)
        for (const r of plan.repairs) if (r.when === 'first') db.exec(r.sql)
      })
      const record = db.prepare('INSERT INTO schema_migrations (name, applied_at, checksum) VALUES (?, ?, ?)')
      for (const m of plan.pending) {
        inTx(() => {
          // the repair migration is nothing but its sections
          if (m.name !== REPAIR) db.exec(m.sql)
          else for (const r of plan.repairs) if (r.when === 'here') db.exec(r.sql)
          record.run(m.name, Date.now(), m.sum)
        })
      }
    }
    if (plan.adopt.size) tx(db, run)
    else run()
    return plan.pending.map((m) => m.name)
  } finally {
    db.pragma(`foreign_keys = ${fk ? 'ON' : 'OFF'}`)
  }
}

/** The migrations the code has that the database has not had (all of them for a database never migrated). */
export function pendingMigrations(db: Db): string[] {
  return planMigrations(db).pending.map((m) => m.name)
}

/** Checks and applies every pending migration. Returns the names applied. */
export function migrate(db: Db, files: Migration[] = migrationFiles()): string[] {
  return applyPlan(db, planMigrations(db, files))
}
