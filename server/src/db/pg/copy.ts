import fs from 'node:fs'
import Database from 'better-sqlite3'
import type { SqliteDb } from '../connection.ts'
import { MigrationRefused, planMigrations } from '../migrate.ts'
import { tx } from '../statements.ts'
import { reconcile, type Reconciliation } from '../../domain/funds/reconcile.ts'
import { PgError, redactPgUrl } from './bridge.ts'
import { migratePg, syncIdentities } from './migrate.ts'
import { PgDb } from './pgDb.ts'

/** A copy that must not start: the reason is one line for the operator. */
export class CopyRefused extends Error {}

export interface TableCount {
  table: string
  sqlite: number
  pg: number
}

export interface CopyReport {
  from: string
  to: string
  /**
   * how the tables the triggers keep (book levels, version counters) were made equal to the source: "disabled"
   * the triggers for the copy; "recopied" those tables after the others (a role that may not disable triggers)
   */
  triggers: 'disabled' | 'recopied'
  tables: TableCount[]
  reconcile: { sqlite: Reconciliation; pg: Reconciliation }
  /** what does not match, in words; empty when the copy is the source */
  differences: string[]
}

const q = (name: string) => `"${name.replace(/"/g, '""')}"`
/** PostgreSQL takes at most 65 535 parameters a statement */
const MAX_PARAMS = 60_000
const MAX_BATCH_ROWS = 1000

interface SourceTable {
  name: string
  columns: string[]
  order: string
}

function sourceTables(src: SqliteDb): SourceTable[] {
  const tables = src
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name != 'schema_migrations' ORDER BY name",
    )
    .all() as { name: string; sql: string }[]
  return tables.map(({ name, sql }) => {
    const cols = src.prepare('SELECT name, pk FROM pragma_table_info(?) ORDER BY cid').all(name) as {
      name: string
      pk: number
    }[]
    const key = cols
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => q(c.name))
    // rows in the order they were written, where the table keeps one
    const order = /WITHOUT\s+ROWID\s*$/i.test(sql) ? key.join(', ') : 'rowid'
    return { name, columns: cols.map((c) => c.name), order }
  })
}

/** Parents before children, so that every row's foreign keys find their rows while the checks are on. */
function parentsFirst(pg: PgDb, names: string[]): string[] {
  const edges = pg.query(
    `SELECT c.relname AS child, p.relname AS parent FROM pg_constraint k
       JOIN pg_class c ON c.oid = k.conrelid JOIN pg_class p ON p.oid = k.confrelid
       JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE k.contype = 'f' AND n.nspname = current_schema()`,
    [],
  ).rows as { child: string; parent: string }[]
  const parents = new Map(names.map((n) => [n, new Set<string>()]))
  for (const e of edges) if (e.child !== e.parent) parents.get(e.child)?.add(e.parent)
  const out: string[] = []
  const seen = new Set<string>()
  const visit = (n: string, path: Set<string>) => {
    if (seen.has(n)) return
    if (path.has(n)) throw new CopyRefused(`foreign keys in a circle through ${n}: cannot order the copy`)
    path.add(n)
    for (const p of parents.get(n) ?? []) visit(p, path)
    path.delete(n)
    seen.add(n)
    out.push(n)
  }
  for (const n of names) visit(n, new Set())
  return out
}

/** The tables the triggers write into: their rows follow from the others'. */
function keptByTriggers(pg: PgDb, names: Set<string>): Set<string> {
  const bodies = pg.query(
    `SELECT DISTINCT p.prosrc AS body FROM pg_trigger t JOIN pg_proc p ON p.oid = t.tgfoid
       JOIN pg_class c ON c.oid = t.tgrelid JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = current_schema() AND NOT t.tgisinternal`,
    [],
  ).rows as { body: string }[]
  const out = new Set<string>()
  for (const { body } of bodies)
    for (const m of body.matchAll(/\b(?:INSERT\s+INTO|UPDATE|DELETE\s+FROM)\s+"?([a-z_][a-z0-9_]*)/gi))
      if (names.has(m[1].toLowerCase())) out.add(m[1].toLowerCase())
  return out
}

function isEmpty(pg: PgDb): number {
  return Number(
    pg.query(
      `SELECT COUNT(*) AS n FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'p', 'v', 'm', 'S', 'f')`,
      [],
    ).rows[0].n,
  )
}

/** SQLite's values as PostgreSQL takes them: 64-bit integers exactly, as text. */
const bindValue = (v: unknown) => (typeof v === 'bigint' ? v.toString() : v)

function copyTable(src: SqliteDb, pg: PgDb, t: SourceTable): void {
  const cols = t.columns.map(q).join(', ')
  const perBatch = Math.max(1, Math.min(MAX_BATCH_ROWS, Math.floor(MAX_PARAMS / t.columns.length)))
  const read = src
    .prepare(`SELECT ${cols} FROM ${q(t.name)} ORDER BY ${t.order}`)
    .raw(true)
    .safeIntegers(true)
  let batch: unknown[][] = []
  const flush = () => {
    if (!batch.length) return
    const w = t.columns.length
    const values = batch
      .map((_, r) => `(${t.columns.map((__, c) => `$${r * w + c + 1}`).join(', ')})`)
      .join(', ')
    try {
      pg.query(`INSERT INTO ${q(t.name)} (${cols}) VALUES ${values}`, batch.flat().map(bindValue))
    } catch (e) {
      if (!(e instanceof PgError) || e.code === 'connection') throw e
      throw new CopyRefused(`${t.name}: ${e.message}${e.detail ? ` (${e.detail})` : ''}`)
    }
    batch = []
  }
  for (const row of read.iterate() as IterableIterator<unknown[]>) {
    batch.push(row)
    if (batch.length >= perBatch) flush()
  }
  flush()
}

const count = (rows: Record<string, unknown>[]) => Number(rows[0].n)

/** a table's rows as comparable text, in one order */
function rowsAsText(rows: unknown[][]): string[] {
  return rows.map((r) => JSON.stringify(r.map((v) => (v === null ? null : String(v))))).sort()
}

/**
 * Copies the SQLite database `file` into the empty PostgreSQL database `url`: migrates it, copies every table's
 * rows as they are (ids included) in one transaction, moves the id sequences past them, then compares the row
 * counts of every table, the rows of the tables the triggers keep, and the reconciliation of both books.
 * The source is read in one snapshot: writes made meanwhile are not in the copy, so the server is stopped first.
 */
export function copyToPostgres(file: string, url: string): CopyReport {
  if (!fs.existsSync(file)) throw new CopyRefused(`no database file at ${file}`)
  const src = new Database(file, { readonly: true, fileMustExist: true })
  let pg: PgDb | null = null
  try {
    const plan = planMigrations(src)
    if (!plan.existing || plan.pending.length || plan.adopt.size) {
      const what = plan.pending.map((m) => m.name).join(', ') || 'the checksums'
      throw new CopyRefused(
        `${file} has migrations to apply (${what}): start the server once on it, stop it, then copy`,
      )
    }
    pg = new PgDb(url)
    const present = isEmpty(pg)
    if (present) {
      throw new CopyRefused(
        `${redactPgUrl(url)} is not empty (${present} tables, views or sequences): copy into a new database`,
      )
    }
    migratePg(pg)
    const target = pg
    const tables = sourceTables(src)
    const byName = new Map(tables.map((t) => [t.name, t]))
    const pgColumns = new Map<string, Set<string>>()
    for (const r of target.query(
      'SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = current_schema()',
      [],
    ).rows as { t: string; c: string }[]) {
      pgColumns.set(r.t, (pgColumns.get(r.t) ?? new Set()).add(r.c))
    }
    for (const t of tables) {
      const have = pgColumns.get(t.name)
      const missing = have ? t.columns.filter((c) => !have.has(c)) : ['the table']
      if (missing.length) throw new CopyRefused(`${t.name}: PostgreSQL lacks ${missing.join(', ')}`)
    }
    const kept = keptByTriggers(target, new Set(byName.keys()))
    const order = parentsFirst(
      target,
      tables.map((t) => t.name),
    )

    // one snapshot of the source for the whole copy: a read, which tx() (a write transaction) is not for
    // eslint-disable-next-line no-restricted-syntax
    src.exec('BEGIN')
    let triggers: CopyReport['triggers'] = 'disabled'
    tx(target, () => {
      try {
        tx(target, () => target.query('SET LOCAL session_replication_role = replica', null))
      } catch (e) {
        // only a superuser (or a role granted the setting) may; then the kept tables are written last
        if (!(e instanceof PgError) || e.code !== '42501') throw e
        triggers = 'recopied'
      }
      // the rows the migrations put in (configuration, counters) make way for the source's
      target.query(`TRUNCATE ${order.map(q).join(', ')}`, null)
      const late = triggers === 'recopied' ? order.filter((n) => kept.has(n)) : []
      for (const n of order) if (!late.includes(n)) copyTable(src, target, byName.get(n)!)
      for (const n of late) {
        target.query(`DELETE FROM ${q(n)}`, null)
        copyTable(src, target, byName.get(n)!)
      }
    })
    syncIdentities(target)

    const differences: string[] = []
    const counts: TableCount[] = order.map((n) => ({
      table: n,
      sqlite: count(src.prepare(`SELECT COUNT(*) AS n FROM ${q(n)}`).all() as Record<string, unknown>[]),
      pg: count(target.query(`SELECT COUNT(*) AS n FROM ${q(n)}`, []).rows),
    }))
    for (const c of counts)
      if (c.sqlite !== c.pg) differences.push(`${c.table}: ${c.sqlite} rows in SQLite, ${c.pg} in PostgreSQL`)
    for (const n of kept) {
      const cols = byName.get(n)!.columns.map(q).join(', ')
      const a = rowsAsText(
        src
          .prepare(`SELECT ${cols} FROM ${q(n)}`)
          .raw(true)
          .all() as unknown[][],
      )
      const b = rowsAsText(target.query(`SELECT ${cols} FROM ${q(n)}`, []).rows.map((r) => Object.values(r)))
      if (JSON.stringify(a) !== JSON.stringify(b)) differences.push(`${n}: rows differ from the source`)
    }
    const before = reconcile(src)
    src.exec('COMMIT')
    const after = reconcile(target)
    if (JSON.stringify(before) !== JSON.stringify(after))
      differences.push('the reconciliation gives other figures on PostgreSQL')
    return {
      from: file,
      to: redactPgUrl(url),
      triggers,
      tables: counts,
      reconcile: { sqlite: before, pg: after },
      differences,
    }
  } catch (e) {
    if (e instanceof MigrationRefused) throw new CopyRefused(`${file}: ${e.message}`)
    throw e
  } finally {
    if (src.inTransaction) src.exec('ROLLBACK')
    src.close()
    pg?.close()
  }
}
