/*
 * Applies the PostgreSQL migrations to a temporary cluster and compares the result with an
 * in-memory SQLite database. sqliteSchema and pgSchema read their own catalogue into the same
 * Schema shape, with spelling and order evened out, so that plain equality is the comparison.
 * Further tests compare rows after identical writes and alter one side on purpose to prove that
 * the comparison notices. The cluster, client and SQLite database are shared by the tests, so a
 * test that changes one must roll it back or rebuild it.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bootstrapDb } from '../src/db/bootstrap.ts'
import type { Db } from '../src/db/connection.ts'
import { migrationFiles } from '../src/db/migrate.ts'
import { findPgBin, startPgCluster, type PgCluster } from './pg/cluster.ts'

// The PostgreSQL migrations must describe the same database as the SQLite ones: compared here in one normalised
// form, built from each engine's own catalogue.
const bin = findPgBin()
/**
 * On CI the suite is not skipped: without binaries startPgCluster throws and the run fails, so a
 * broken setup cannot pass as a skip. CI=false counts as a local run.
 */
const required = !!process.env.CI && process.env.CI !== 'false'
if (!bin && !required)
  console.log('PostgreSQL schema tests skipped: no server binaries found (apt-get install postgresql)')

const pgMigrations = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/db/pg/migrations')
// the runner's own record, not part of what the migrations build
const RUNNER_TABLES = new Set(['schema_migrations'])

interface Column {
  /**
   * The class from typeClass, not the declared type, so widths are not compared here.
   */
  type: string
  notNull: boolean
  default: string | null
  /** takes the next free value when none is given */
  auto: boolean
}
/**
 * Holds indexes made by CREATE INDEX; primary keys and unique constraints are kept apart in Table.
 * An expression key is recorded as 'expr', so its presence and position are compared but not its
 * text.
 */
interface Index {
  columns: string[]
  unique: boolean
  where: string | null
}
interface Table {
  columns: Record<string, Column>
  primaryKey: string[]
  indexes: Record<string, Index>
  /** unique constraints (their index names differ by engine): the column lists */
  uniques: string[]
  /** per CHECK constraint, the columns it reads */
  checks: string[]
  foreignKeys: string[]
  triggers: string[]
}
type Schema = Record<string, Table>

/**
 * The order of the tests decides the class, and INT comes first. BIGINT and integer both become
 * 'integer', character varying becomes 'text' and double precision becomes 'real'. An empty type
 * counts as blob, as in SQLite's own affinity rules.
 */
function typeClass(declared: string): string {
  const t = declared.toUpperCase()
  if (t.includes('INT')) return 'integer'
  if (/CHAR|TEXT|CLOB/.test(t)) return 'text'
  if (/REAL|FLOA|DOUB|NUMERIC|DECIMAL/.test(t)) return 'real'
  if (t === '' || t.includes('BLOB') || t === 'BYTEA') return 'blob'
  return t
}

/** casts and brackets off, `!=` as `<>`, one space: the engines print the same expression differently */
function normExpr(e: string | null): string | null {
  if (e === null) return null
  // Removes a cast up to the next space, comma, closing bracket or end of text: 'hang'::text
  // becomes 'hang'.
  let s = e.replace(/::[a-z ]+?(?=[\s),]|$)/gi, '').replace(/!=/g, '<>')
  // Brackets become spaces rather than nothing, so that neighbouring words do not run together;
  // the extra spaces are then folded.
  s = s.replace(/[()]/g, ' ').replace(/\s+/g, ' ').trim()
  // PostgreSQL may print a numeric default as a quoted literal with a cast: '-1'::integer has
  // become '-1' by now and ends as -1, which is how SQLite gives it.
  return s.replace(/^'(-?\d+(?:\.\d+)?)'$/, '$1')
}

/**
 * Copies first, so the caller's array keeps its order.
 */
const sorted = (xs: string[]) => [...xs].sort()

/** The columns each CHECK of a table's SQL reads: SQLite keeps checks only in the table's text. */
function sqliteChecks(sql: string, columns: string[]): string[] {
  // Comments go first, because a bracket or apostrophe inside one would upset the scan below.
  const text = sql.replace(/--[^\n]*/g, '')
  const out: string[] = []
  for (const m of text.matchAll(/\bCHECK\s*\(/gi)) {
    // The match has already consumed the opening bracket, so the depth starts at 1. Brackets
    // inside strings are not counted, and a doubled quote flips inString twice, which leaves it
    // unchanged. The loop ends one past the closing bracket, hence the i - 1 below.
    let depth = 1
    let i = m.index + m[0].length
    let inString = false
    const start = i
    for (; i < text.length && depth > 0; i++) {
      const c = text[i]
      if (c === "'") inString = !inString
      else if (!inString && c === '(') depth++
      else if (!inString && c === ')') depth--
    }
    // String contents are emptied so that a value spelled like a column name is not taken for a
    // column.
    const expr = text.slice(start, i - 1).replace(/'(?:[^']|'')*'/g, "''")
    const words = new Set(expr.match(/[a-z_][a-z0-9_]*/gi) ?? [])
    // Keeping only real column names drops keywords such as IN: CHECK (kind IN ('hang', 'pick'))
    // yields "kind". The condition itself is not compared, so two different checks over the same
    // columns look alike.
    out.push(
      columns
        .filter((c) => words.has(c))
        .sort()
        .join(','),
    )
  }
  return out.sort()
}

function sqliteSchema(db: Db): Schema {
  const schema: Schema = {}
  const tables = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string; sql: string }[]
  for (const { name, sql } of tables) {
    if (RUNNER_TABLES.has(name)) continue
    const cols = db
      .prepare('SELECT name, type, "notnull" AS nn, dflt_value AS dflt, pk FROM pragma_table_info(?)')
      .all(name) as {
      name: string
      type: string
      nn: number
      dflt: string | null
      pk: number
    }[]
    // pk is the column's position in the key, counted from 1, or 0 outside it. Sorting by it gives
    // key order, which can differ from column order.
    const primaryKey = cols
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name)
    // a sole INTEGER PRIMARY KEY is the rowid, numbered by SQLite unless pinned to one row
    const rowid =
      primaryKey.length === 1 &&
      !/WITHOUT\s+ROWID\s*$/i.test(sql) &&
      typeClass(cols.find((c) => c.name === primaryKey[0])!.type) === 'integer' &&
      !/CHECK\s*\(\s*id\s*=\s*1\s*\)/i.test(sql)
    const columns: Record<string, Column> = {}
    for (const c of cols) {
      // Only a key named id is reported as auto. A rowid key under another name is not, even
      // though SQLite would number it too.
      columns[c.name] = {
        type: typeClass(c.type),
        // SQLite lets a non-rowid key column hold NULL unless told; PostgreSQL never does
        notNull: c.nn === 1 || c.pk > 0,
        default: normExpr(c.dflt),
        auto: rowid && c.name === primaryKey[0] && c.name === 'id',
      }
    }
    const indexes: Record<string, Index> = {}
    const uniques: string[] = []
    const list = db.prepare('SELECT name, "unique" AS u, origin FROM pragma_index_list(?)').all(name) as {
      name: string
      u: number
      origin: string
    }[]
    // The origin tells how an index arose: pk from the primary key, which is already recorded, u
    // from a UNIQUE constraint, and c from CREATE INDEX.
    for (const ix of list) {
      if (ix.origin === 'pk') continue
      // key = 1 leaves out the rowid or key columns that SQLite appends to an index. A cid of -2
      // marks an expression, which has no name.
      const keyCols = (
        db
          .prepare('SELECT cid, name FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno')
          .all(ix.name) as {
          cid: number
          name: string | null
        }[]
      ).map((k) => (k.cid === -2 ? 'expr' : k.name!))
      if (ix.origin === 'u') {
        uniques.push(keyCols.join(','))
        continue
      }
      // Indexes that SQLite creates by itself have no SQL text, but those have origin pk or u and
      // were handled above, so a statement is present here.
      const ixSql = (
        db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(ix.name) as { sql: string }
      ).sql
      const where = /\bWHERE\b([\s\S]*)$/i.exec(ixSql)
      indexes[ix.name] = { columns: keyCols, unique: ix.u === 1, where: normExpr(where ? where[1] : null) }
    }
    const fkRows = db
      .prepare(
        'SELECT id, "table" AS ref, "from" AS src, "to" AS dst, on_delete AS del FROM pragma_foreign_key_list(?) ORDER BY id, seq',
      )
      .all(name) as {
      id: number
      ref: string
      src: string
      dst: string | null
      del: string
    }[]
    const fks = new Map<number, { ref: string; src: string[]; dst: (string | null)[]; del: string }>()
    for (const r of fkRows) {
      const fk = fks.get(r.id) ?? { ref: r.ref, src: [], dst: [], del: r.del }
      fk.src.push(r.src)
      fk.dst.push(r.dst)
      fks.set(r.id, fk)
    }
    const foreignKeys = [...fks.values()].map((fk) => {
      // no target columns: the referenced table's key
      const dst = fk.dst.every((d) => d === null)
        ? (
            db.prepare('SELECT name FROM pragma_table_info(?) WHERE pk > 0 ORDER BY pk').all(fk.ref) as {
              name: string
            }[]
          ).map((c) => c.name)
        : (fk.dst as string[])
      // For example "user_id -> users(id) on delete cascade". pgSchema must build exactly the same
      // wording, since the strings are compared whole.
      return `${fk.src.join(',')} -> ${fk.ref}(${dst.join(',')}) on delete ${fk.del.toLowerCase()}`
    })
    // Only trigger names are compared here; what the triggers do is covered by the test that runs
    // the same writes on both engines.
    const triggers = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ?").all(name) as {
        name: string
      }[]
    ).map((t) => t.name)
    schema[name] = {
      columns,
      primaryKey,
      indexes,
      uniques: sorted(uniques),
      checks: sqliteChecks(sql, Object.keys(columns)),
      foreignKeys: sorted(foreignKeys),
      triggers: sorted(triggers),
    }
  }
  return schema
}

/**
 * PostgreSQL stores the delete action as one letter; these words match SQLite's once that is in
 * lower case.
 */
const ON_DELETE: Record<string, string> = {
  a: 'no action',
  r: 'restrict',
  c: 'cascade',
  n: 'set null',
  d: 'set default',
}

/**
 * Each query covers the whole public schema and its rows are filed by table name, so all tables
 * must be entered before any details are read.
 */
async function pgSchema(c: pg.ClientBase): Promise<Schema> {
  const schema: Schema = {}
  // A function, so that each table gets arrays and objects of its own.
  const empty = (): Table => ({
    columns: {},
    primaryKey: [],
    indexes: {},
    uniques: [],
    checks: [],
    foreignKeys: [],
    triggers: [],
  })
  const tables = await c.query<{ name: string }>(
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE'",
  )
  for (const t of tables.rows) schema[t.name] = empty()
  const cols = await c.query<{
    t: string
    name: string
    type: string
    nullable: string
    dflt: string | null
    identity: string
  }>(
    `SELECT table_name AS t, column_name AS name, data_type AS type, is_nullable AS nullable,
            column_default AS dflt, is_identity AS identity
       FROM information_schema.columns WHERE table_schema = 'public'`,
  )
  for (const r of cols.rows) {
    // An identity column and a nextval default both mean that the database numbers the row. The
    // nextval text is then dropped, because SQLite shows no default for such a column.
    const auto = r.identity === 'YES' || /^nextval\(/.test(r.dflt ?? '')
    schema[r.t].columns[r.name] = {
      type: typeClass(r.type),
      notNull: r.nullable === 'NO',
      default: auto ? null : normExpr(r.dflt),
      auto,
    }
  }
  // key columns in key order; 0 is an expression
  const ixs = await c.query<{
    t: string
    name: string
    uniq: boolean
    prim: boolean
    pred: string | null
    cols: (string | null)[]
    constraint: boolean
  }>(
    `SELECT t.relname AS t, i.relname AS name, x.indisunique AS uniq, x.indisprimary AS prim,
            pg_get_expr(x.indpred, x.indrelid) AS pred,
            ARRAY(SELECT a.attname FROM unnest(x.indkey) WITH ORDINALITY k(att, n)
                    LEFT JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.att ORDER BY k.n)::text[] AS cols,
            EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid AND c.contype = 'u') AS "constraint"
       FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
       JOIN pg_namespace ns ON ns.oid = t.relnamespace WHERE ns.nspname = 'public'`,
  )
  for (const r of ixs.rows) {
    // The query's LEFT JOIN keeps an expression key as a null name. An inner join would drop it
    // and shorten the column list.
    const columns = r.cols.map((x) => x ?? 'expr')
    const table = schema[r.t]
    // A primary key or unique constraint also owns an index, so those are sorted out first and
    // only the rest are recorded by name.
    if (r.prim) table.primaryKey = columns
    else if (r.constraint) table.uniques.push(columns.join(','))
    else table.indexes[r.name] = { columns, unique: r.uniq, where: normExpr(r.pred) }
  }
  // Reads just checks (c) and foreign keys (f), since the index query has already covered primary
  // and unique keys. A check refers to no other table, so the referenced table is LEFT JOINed; an
  // inner join would lose every check.
  const cons = await c.query<{
    t: string
    type: string
    cols: string[]
    ref: string | null
    refcols: string[] | null
    del: string
  }>(
    `SELECT t.relname AS t, c.contype AS type,
            ARRAY(SELECT a.attname FROM unnest(c.conkey) WITH ORDINALITY k(att, n)
                    JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.att ORDER BY k.n)::text[] AS cols,
            r.relname AS ref,
            ARRAY(SELECT a.attname FROM unnest(c.confkey) WITH ORDINALITY k(att, n)
                    JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.att ORDER BY k.n)::text[] AS refcols,
            c.confdeltype AS del
       FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid LEFT JOIN pg_class r ON r.oid = c.confrelid
       JOIN pg_namespace ns ON ns.oid = t.relnamespace WHERE ns.nspname = 'public' AND c.contype IN ('c', 'f')`,
  )
  for (const r of cons.rows) {
    const table = schema[r.t]
    // Check columns are sorted by name as in sqliteChecks. Foreign key columns keep their order,
    // because source and target are paired by position.
    if (r.type === 'c') table.checks.push(sorted(r.cols).join(','))
    else
      table.foreignKeys.push(
        `${r.cols.join(',')} -> ${r.ref}(${(r.refcols ?? []).join(',')}) on delete ${ON_DELETE[r.del]}`,
      )
  }
  // PostgreSQL enforces foreign keys with internal triggers of its own; tgisinternal leaves them
  // out.
  const trg = await c.query<{ t: string; name: string }>(
    `SELECT t.relname AS t, g.tgname AS name FROM pg_trigger g JOIN pg_class t ON t.oid = g.tgrelid
       JOIN pg_namespace ns ON ns.oid = t.relnamespace WHERE ns.nspname = 'public' AND NOT g.tgisinternal`,
  )
  for (const r of trg.rows) schema[r.t].triggers.push(r.name)
  // The queries return rows in no promised order, so the lists are sorted as sqliteSchema does.
  // Primary key and index columns are left alone, as their order has meaning.
  for (const table of Object.values(schema)) {
    table.uniques.sort()
    table.checks.sort()
    table.foreignKeys.sort()
    table.triggers.sort()
  }
  return schema
}

type Row = Record<string, string | null>
/**
 * pg returns a bigint as a string and SQLite returns a number, so 100 and "100" both become "100".
 * Null stays null and is not confused with text. The rows are sorted because the queries that feed
 * this have no ORDER BY.
 */
const normRows = (rows: Record<string, unknown>[]): Row[] =>
  rows
    .map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v === null ? null : String(v)])))
    .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)))

const sqliteRows = (db: Db, table: string) =>
  normRows(db.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[])
const pgRows = async (c: pg.ClientBase, table: string) =>
  normRows((await c.query(`SELECT * FROM "${table}"`)).rows)

/**
 * Unset until beforeAll gets that far; afterAll uses ?. so that a failed start can still be
 * cleaned up.
 */
let cluster: PgCluster | undefined
let client: pg.Client
let lite: Db

describe.skipIf(!bin && !required)('the PostgreSQL schema beside SQLite', () => {
  beforeAll(async () => {
    cluster = await startPgCluster(bin)
    client = new pg.Client(cluster.url)
    await client.connect()
    // A plain query without parameters may hold several statements, so a whole migration file goes
    // in one call. The files must run in order, since later ones build on earlier ones.
    for (const m of migrationFiles(pgMigrations)) await client.query(m.sql)
    lite = bootstrapDb(':memory:', { seed: false })
  }, 60_000)

  afterAll(async () => {
    lite?.close()
    // The client disconnects before the cluster stops; an immediate stop would otherwise cut its
    // open connection.
    await client?.end()
    await cluster?.stop()
  })

  it('has the same tables, columns, keys, indexes, checks, foreign keys and triggers', async () => {
    const want = sqliteSchema(lite)
    const got = await pgSchema(client)
    expect(Object.keys(got).sort()).toEqual(Object.keys(want).sort())
    // Wrapping each table under its name makes a failure show which table differs.
    for (const name of Object.keys(want)) expect({ [name]: got[name] }).toEqual({ [name]: want[name] })
  })

  it('keeps ids, money, quantities and times in 64 bits', async () => {
    const { rows } = await client.query<{ t: string; c: string; type: string }>(
      `SELECT table_name AS t, column_name AS c, data_type AS type FROM information_schema.columns
        WHERE table_schema = 'public' AND data_type IN ('smallint', 'integer', 'bigint')`,
    )
    // Matches whole column names: price_fen, created_at and left_num must be bigint, while days
    // and status may be narrower.
    const wide = /^(id|n|num|stock|rank_start|rank_end|.*_(id|fen|at|num))$/
    const narrow = rows
      .filter((r) => wide.test(r.c) && r.type !== 'bigint')
      .map((r) => `${r.t}.${r.c} ${r.type}`)
    expect(narrow).toEqual([])
    // Guards the check above, which would also pass if the pattern or the query matched nothing.
    expect(rows.filter((r) => wide.test(r.c)).length).toBeGreaterThan(100)
  })

  it('inserts the same configuration rows', async () => {
    const names = Object.keys(sqliteSchema(lite))
    const filled = names.filter((t) => sqliteRows(lite, t).length > 0)
    // Makes sure that there are rows to compare, as two sets of empty tables would agree as well.
    // The loop below then covers all tables, including those empty on both sides.
    expect(filled).toEqual(
      expect.arrayContaining(['app_config', 'fee_account', 'market_version', 'user_ranks']),
    )
    for (const t of names) expect({ [t]: await pgRows(client, t) }).toEqual({ [t]: sqliteRows(lite, t) })
  })

  it('keeps book levels, version counters and new ids alike through the same writes', async () => {
    // Orders 1 and 2 share goods, side and price, so 5 + 3 = 8 stand at one level. The following
    // steps shrink, close, reprice, reopen and delete orders, and one changes only updated_at. The
    // last insert gives no id, so both engines must choose the same next number after the rank
    // rows already there.
    const script = [
      "INSERT INTO users (id, login_name, phone, password_hash, created_at) VALUES (1, 'a', '1', 'h', 0), (2, 'b', '2', 'h', 0)",
      "INSERT INTO categories (id, name) VALUES (1, 'c')",
      "INSERT INTO goods (id, goods_no, name, cat_id, created_at) VALUES (1, 'g1', 'g', 1, 0), (2, 'g2', 'g', 1, 0)",
      "INSERT INTO goods_market (goods_id, trade_day, prev_close_fen, current_fen) VALUES (1, '2026-12-22', 100, 100)",
      'UPDATE goods_market SET current_fen = 101 WHERE goods_id = 1',
      'UPDATE goods_market SET goods_id = 2 WHERE goods_id = 1',
      `INSERT INTO orders (id, user_id, goods_id, side, kind, price_fen, rank_fen, num, left_num, fee_ppm, status,
         created_at, updated_at) VALUES
         (1, 1, 1, 0, 'hang', 100, -100, 5, 5, 0, 0, 0, 0), (2, 2, 1, 0, 'hang', 100, -100, 3, 3, 0, 0, 0, 0),
         (3, 1, 1, 1, 'hang', 110, 110, 4, 4, 0, 0, 0, 0), (4, 2, 2, 1, 'hang', 90, 90, 2, 2, 0, 0, 0, 0),
         (5, 1, 1, 0, 'pick', 95, -95, 1, 0, 0, 1, 0, 0)`,
      'UPDATE orders SET left_num = 1 WHERE id = 2',
      'UPDATE orders SET status = 2 WHERE id = 1',
      'UPDATE orders SET left_num = 0, status = 1 WHERE id = 3',
      'UPDATE orders SET price_fen = 120, rank_fen = 120 WHERE id = 4',
      'UPDATE orders SET status = 0, left_num = 1 WHERE id = 5',
      'UPDATE orders SET updated_at = 1 WHERE goods_id = 1',
      'DELETE FROM orders WHERE id = 2',
      'DELETE FROM orders WHERE id = 1',
      "UPDATE goods SET name = 'h' WHERE id = 2",
      "INSERT INTO banners (img) VALUES ('b.png')",
      'DELETE FROM banners',
      "INSERT INTO user_ranks (name, price_fen, days) VALUES ('x', 1, 1)",
    ]
    const watched = ['book_levels', 'book_version', 'market_version', 'catalogue_version', 'user_ranks']
    await client.query('BEGIN')
    try {
      // Comparing after every step catches a difference that a later write would cancel out, and
      // including the step in the object names the write that caused it.
      for (const step of script) {
        lite.exec(step)
        await client.query(step)
        for (const t of watched)
          expect({ step, [t]: await pgRows(client, t) }).toEqual({ step, [t]: sqliteRows(lite, t) })
      }
      // the fixture reaches a book with levels on both sides and goods
      expect(sqliteRows(lite, 'book_levels').length).toBeGreaterThan(1)
    } finally {
      // The rollback gives later tests an unchanged PostgreSQL database, even after a failed
      // statement. Sequences do not roll back, but the tests below read only the schema. SQLite
      // ran without a transaction, so it is rebuilt instead.
      await client.query('ROLLBACK')
      lite.close()
      lite = bootstrapDb(':memory:', { seed: false })
    }
  })

  // Each row makes one kind of difference on one side. The partial index keeps its name and
  // columns and changes only its WHERE, so it shows that the condition itself is compared.
  it.each([
    ['a column on SQLite only', 'sqlite', 'ALTER TABLE goods ADD COLUMN extra INTEGER NOT NULL DEFAULT 0'],
    ['an index on SQLite only', 'sqlite', 'CREATE INDEX goods_extra ON goods(name)'],
    ['a column on PostgreSQL only', 'pg', 'ALTER TABLE goods ADD COLUMN extra INTEGER'],
    ['an index on PostgreSQL only', 'pg', 'CREATE INDEX goods_extra ON goods(name)'],
    [
      'another partial condition',
      'pg',
      'DROP INDEX orders_user_open; CREATE INDEX orders_user_open ON orders(user_id, goods_id) WHERE status = 1',
    ],
    ['an extra check', 'pg', 'ALTER TABLE goods ADD CHECK (stock >= 0)'],
    ['a missing foreign key', 'pg', 'ALTER TABLE favorites DROP CONSTRAINT favorites_goods_id_fkey'],
    ['a nullable column', 'pg', 'ALTER TABLE users ALTER COLUMN phone DROP NOT NULL'],
    ['another default', 'pg', 'ALTER TABLE users ALTER COLUMN status SET DEFAULT 0'],
    ['a text column where SQLite has a number', 'pg', 'ALTER TABLE users ALTER COLUMN rank_end TYPE TEXT'],
    ['a missing trigger', 'pg', 'DROP TRIGGER book_order_fill ON orders'],
  ])('tells %s apart', async (_what, side, ddl) => {
    const before = sqliteSchema(lite)
    // Both sides must agree first; otherwise the inequality below could come from some other
    // difference.
    expect(await pgSchema(client)).toEqual(before)
    if (side === 'sqlite') {
      // The change goes to a separate database, so the shared one needs no undoing.
      const other = bootstrapDb(':memory:', { seed: false })
      other.exec(ddl)
      expect(await pgSchema(client)).not.toEqual(sqliteSchema(other))
      other.close()
      return
    }
    // PostgreSQL can roll back schema changes, so each alteration is undone before the next row,
    // even when the assertion fails.
    await client.query('BEGIN')
    try {
      await client.query(ddl)
      expect(await pgSchema(client)).not.toEqual(before)
    } finally {
      await client.query('ROLLBACK')
    }
  })
})
