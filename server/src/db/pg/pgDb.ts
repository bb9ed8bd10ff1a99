import type { Db, RunResult, Stmt } from '../connection.ts'
import { parsePgUrl, pause, PgError, redactPgUrl, SyncPg, type PgReply } from './bridge.ts'
import { toPostgres, type PgText, type SchemaInfo } from './dialect.ts'

/** SQLSTATEs after which the whole transaction is run again: a serialization failure and a deadlock. */
const RETRY_CODES = new Set(['40001', '40P01'])
const MAX_ATTEMPTS = 12
/** savepoint statements, which can wait for the next statement and go with it (one round trip fewer each) */
const SAVEPOINT_CONTROL =
  /^\s*(SAVEPOINT|RELEASE(\s+SAVEPOINT)?|ROLLBACK\s+TO(\s+SAVEPOINT)?)\s+\w+\s*;?\s*$/i

/** Whether a failure is one a transaction is run again for (another process won a race on the same rows). */
export const isRetryable = (e: unknown) => e instanceof PgError && RETRY_CODES.has(e.code)

/** Whether the database was out of reach (the reply says so rather than "系统繁忙"). */
export const isUnavailable = (e: unknown) =>
  e instanceof PgError && (e.code === 'connection' || e.code === 'closed' || /^(08|57P0)/.test(e.code))

function bindable(params: unknown[], names: string[] | null): unknown[] {
  const first = params[0]
  const list = names
    ? names.map((n) => (first as Record<string, unknown>)[n])
    : params.length === 1 && Array.isArray(first)
      ? (first as unknown[])
      : params
  return list.map((v) => (v === undefined ? null : typeof v === 'bigint' ? String(v) : v))
}

class PgStmt<Row> implements Stmt<Row> {
  private text: PgText | null = null
  constructor(
    private readonly db: PgDb,
    private readonly sql: string,
  ) {}

  private q(params: unknown[]): PgReply {
    this.text ??= this.db.translate(this.sql)
    return this.db.query(this.text.text, bindable(params, this.text.names))
  }

  get(...params: unknown[]): Row | undefined {
    return this.q(params).rows[0] as Row | undefined
  }

  all(...params: unknown[]): Row[] {
    return this.q(params).rows as Row[]
  }

  run(...params: unknown[]): RunResult {
    const r = this.q(params)
    const id = r.rows[0]?.id
    return { changes: r.rowCount, lastInsertRowid: typeof id === 'number' ? id : 0 }
  }
}

/**
 * The PostgreSQL engine behind the domain's `Db`: one synchronous connection (see bridge.ts). Every write
 * transaction is SERIALIZABLE, which gives the domain what SQLite's single writer gives it — a transaction's
 * reads still hold when it commits — and one that lost a race to another process is run again from the start.
 * Work on one good takes that good's lock before its transaction begins, so orders of a good are matched one after
 * another across processes instead of failing each other.
 */
export class PgDb implements Db {
  readonly memory = false
  readonly name: string
  private readonly conn: SyncPg
  private depth = 0
  /** savepoint statements of the open transaction not sent yet: they go before the next one */
  private deferred: string[] = []
  /** statements sent to the database (each a round trip) */
  roundTrips = 0
  private schema: SchemaInfo | null = null
  private readonly texts = new Map<string, PgText>()

  constructor(readonly url: string) {
    this.name = redactPgUrl(url)
    this.conn = new SyncPg(parsePgUrl(url))
  }

  get open(): boolean {
    return !this.closed
  }
  private closed = false

  /** a transaction begun by a script of its own (BEGIN, or SQLite's habit of a SAVEPOINT outside one) */
  private scripted = false
  /** the transaction open is one `transaction` began */
  private own = false

  get inTransaction(): boolean {
    return this.depth > 0 || this.scripted
  }

  prepare<P extends unknown[] = unknown[], Row = unknown>(sql: string): Stmt<Row> & { readonly _p?: P } {
    return new PgStmt<Row>(this, sql)
  }

  /** A script of statements without parameters, as written (migrations) or translated (the domain's few). */
  exec(sql: string): void {
    // as on SQLite, a savepoint outside a transaction begins one, and releasing it commits
    const outer = this.inTransaction ? null : (/^\s*SAVEPOINT\s+(\w+)/i.exec(sql)?.[1] ?? null)
    if (outer) this.outerSavepoint = outer
    this.query(this.translate(outer ? `BEGIN; ${sql}` : sql).text, null)
    const name = this.outerSavepoint
    if (name && this.scripted && new RegExp(`\\bRELEASE\\s+(SAVEPOINT\\s+)?${name}\\b`, 'i').test(sql)) {
      this.query('COMMIT', null)
    }
    if (!this.scripted) this.outerSavepoint = null
  }
  private outerSavepoint: string | null = null

  /** SQLite's connection settings have no meaning here. */
  pragma(): undefined {
    return undefined
  }

  /** Raw PostgreSQL, untranslated: for the PostgreSQL-only parts (migrations, locks, copying). */
  query(text: string, params: unknown[] | null): PgReply {
    if (this.depth > 0 && (params === null || params.length === 0) && SAVEPOINT_CONTROL.test(text)) {
      this.deferred.push(text)
      return { rows: [], rowCount: 0 }
    }
    if (this.deferred.length) {
      const control = this.deferred.splice(0).join('; ')
      // a script goes in one message with them; a statement with parameters needs a message of its own
      if (params === null) text = `${control}; ${text}`
      else this.send(control, null)
    }
    return this.send(text, params)
  }

  private send(text: string, params: unknown[] | null): PgReply {
    this.roundTrips++
    const r = this.conn.query(text, params, this.inTransaction)
    this.scripted = !this.own && r.tx !== undefined && r.tx !== 'I'
    return r
  }

  translate(sql: string): PgText {
    let t = this.texts.get(sql)
    if (t === undefined) {
      t = toPostgres(sql, this.schemaInfo())
      this.texts.set(sql, t)
    }
    return t
  }

  /** Reads the tables' identity columns and keys again (after migrating). */
  refreshSchema(): void {
    this.schema = null
    this.texts.clear()
  }

  private schemaInfo(): SchemaInfo {
    if (this.schema) return this.schema
    const identity = new Set(
      this.conn
        .query(
          `SELECT table_name AS t FROM information_schema.columns
            WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`,
          [],
        )
        .rows.map((r) => String(r.t)),
    )
    const keys = new Map<string, string[]>()
    for (const r of this.conn.query(
      `SELECT c.relname AS t, a.attname AS col
         FROM pg_index i JOIN pg_class c ON c.oid = i.indrelid
         JOIN pg_namespace n ON n.oid = c.relnamespace AND n.nspname = current_schema()
         JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum = ANY (i.indkey)
        WHERE i.indisprimary ORDER BY c.relname, array_position(i.indkey::int2[], a.attnum)`,
      [],
    ).rows) {
      const t = String(r.t)
      keys.set(t, [...(keys.get(t) ?? []), String(r.col)])
    }
    this.schema = { identity, keys }
    return this.schema
  }

  /**
   * Runs `fn` as one transaction (a savepoint inside another). `locks` are the goods whose orders it matches:
   * taken in order before it begins and held to its end.
   */
  transaction<R>(fn: () => R, locks: readonly number[] = []): R {
    if (this.inTransaction) return this.savepoint(fn)
    const keys = [...new Set(locks)].sort((a, b) => a - b)
    for (let attempt = 1; ; attempt++) {
      let committing = false
      let locked = keys.length > 0
      try {
        this.own = true
        if (locked) {
          // the locks first, in a transaction of their own, so that the serializable snapshot is taken after
          // them: one message (the keys are whole numbers)
          try {
            this.query(
              `BEGIN; SELECT pg_advisory_lock(1, k) FROM (SELECT k FROM unnest(ARRAY[${keys.map((k) => Math.trunc(k)).join(', ')}]::int[]) AS k ORDER BY k) AS s; COMMIT; BEGIN ISOLATION LEVEL SERIALIZABLE`,
              null,
            )
          } catch (e) {
            // a failed message leaves its transaction open
            this.depth = 1
            throw e
          }
        } else this.query('BEGIN ISOLATION LEVEL SERIALIZABLE', null)
        this.depth = 1
        const r = fn()
        committing = true
        this.query(locked ? 'COMMIT; SELECT pg_advisory_unlock_all()' : 'COMMIT', null)
        locked = false
        this.depth = 0
        this.own = false
        return r
      } catch (e) {
        const open = this.depth > 0
        this.depth = 0
        this.deferred = []
        if (open) {
          try {
            this.query('ROLLBACK', null)
          } catch {
            // the connection is gone, and the transaction with it
          }
        }
        this.own = false
        // a lost connection before COMMIT left nothing behind; during COMMIT nobody knows, so it is not repeated
        const again =
          attempt < MAX_ATTEMPTS &&
          (isRetryable(e) || (attempt < 3 && !committing && e instanceof PgError && e.code === 'connection'))
        if (!again) throw e
        pause(Math.min(50, 2 ** attempt) * Math.random())
      } finally {
        if (locked) {
          try {
            this.query('SELECT pg_advisory_unlock_all()', null)
          } catch {
            // a session that ended holds no locks
          }
        }
      }
    }
  }

  private savepoint<R>(fn: () => R): R {
    const name = `sp${this.depth}`
    this.query(`SAVEPOINT ${name}`, null)
    this.depth++
    try {
      const r = fn()
      this.depth--
      this.query(`RELEASE ${name}`, null)
      return r
    } catch (e) {
      this.depth--
      // the whole transaction is run again; anything else undoes only this part
      if (!isRetryable(e) && !isUnavailable(e)) {
        this.query(`ROLLBACK TO ${name}`, null)
        this.query(`RELEASE ${name}`, null)
      }
      throw e
    }
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    this.conn.close()
  }
}

export const isPg = (db: Db): db is PgDb => db instanceof PgDb
