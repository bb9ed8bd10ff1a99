import { createRequire } from 'node:module'
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads'

/**
 * A synchronous PostgreSQL connection. The domain runs each request's statements one after another without giving
 * the event loop away (as on SQLite), so a worker thread holds the connection and the caller waits on a shared
 * flag for each reply. One connection per process: concurrency comes from running several processes.
 *
 * The worker connects to the first host of the list that accepts writes, and after a lost connection tries the
 * list again on the next statement, so a standby promoted in the primary's place is found without a restart.
 */

export interface PgTarget {
  hosts: { host: string; port: number }[]
  user: string
  password: string
  database: string
  /** how long one connection attempt may take */
  connectTimeoutMs: number
  /** the longest a statement may run on the server */
  statementTimeoutMs: number
}

export interface PgReply {
  rows: Record<string, unknown>[]
  rowCount: number
  /** the connection's transaction state after the statement: "I" idle, "T" in one, "E" in a failed one */
  tx?: string
}

/** An error of the database or the connection; `code` is PostgreSQL's SQLSTATE, or "connection". */
export class PgError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly detail = '',
  ) {
    super(message)
    this.name = 'PgError'
  }
}

/** Parses postgres://user:pass@h1:5432,h2:5433/db into the hosts to try in turn. */
export function parsePgUrl(url: string): PgTarget {
  const m = /^postgres(?:ql)?:\/\/(?:([^:@/]*)(?::([^@/]*))?@)?([^/?]*)(?:\/([^?]*))?(?:\?(.*))?$/.exec(url)
  if (!m) throw new Error('not a postgres:// address')
  const params = new URLSearchParams(m[5] ?? '')
  const hosts = m[3]
    .split(',')
    .filter(Boolean)
    .map((h) => {
      const hm = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(h)
      if (!hm) throw new Error(`bad host ${h}`)
      return { host: hm[1].replace(/^\[|\]$/g, ''), port: hm[2] ? Number(hm[2]) : 5432 }
    })
  const socketHost = params.get('host')
  if (socketHost) hosts.unshift({ host: socketHost, port: Number(params.get('port') ?? 5432) })
  if (!hosts.length) hosts.push({ host: '127.0.0.1', port: 5432 })
  return {
    hosts,
    user: decodeURIComponent(m[1] ?? ''),
    password: decodeURIComponent(m[2] ?? ''),
    database: decodeURIComponent(m[4] || 'postgres'),
    connectTimeoutMs: Number(params.get('connect_timeout') ?? 2) * 1000,
    statementTimeoutMs: 30_000,
  }
}

/** The address without its password, for logs and messages. */
export const redactPgUrl = (url: string) => url.replace(/(\/\/[^:@/]*):[^@/]*@/, '$1:***@')

const WORKER_SOURCE = `
const { workerData } = require('node:worker_threads')
const pg = require(workerData.driver)
const { port, flag, target } = workerData
// numbers come back as numbers and truth as 1/0, the way the domain reads SQLite's rows
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))
pg.types.setTypeParser(16, (v) => (v === 't' ? 1 : 0))
let client = null
let broken = true
// each text is parsed once per connection: pg keeps what the connection has parsed, and a new one starts afresh;
// past the cap (texts built per call, such as IN lists) statements go unnamed rather than pile up on the server
const names = new Map()
function named(text) {
  let n = names.get(text)
  if (n === undefined && names.size < 5000) { n = 's' + names.size; names.set(text, n) }
  return n
}
const connectionCodes = /^(08|57P0[123]|53300)/
async function connect() {
  let last
  for (const h of target.hosts) {
    const c = new pg.Client({
      host: h.host, port: h.port, user: target.user, password: target.password || undefined,
      database: target.database, connectionTimeoutMillis: target.connectTimeoutMs,
      statement_timeout: target.statementTimeoutMs, application_name: 'quorbel',
    })
    c.on('error', () => { if (client === c) broken = true })
    try {
      await c.connect()
      const r = await c.query('SELECT pg_is_in_recovery() AS standby')
      if (r.rows[0].standby) { last = new Error(h.host + ':' + h.port + ' is a standby'); await c.end(); continue }
      await c.query("SET TIME ZONE 'UTC'")
      client = c
      broken = false
      return
    } catch (e) {
      last = e
      c.end().catch(() => {})
    }
  }
  throw Object.assign(new Error('database unavailable: ' + (last && last.message)), { code: 'connection' })
}
function reply(id, m) {
  port.postMessage({ ...m, id })
  Atomics.store(flag, 0, 1)
  Atomics.notify(flag, 0)
}
port.on('message', async (m) => {
  const id = m.id
  if (m.close) {
    try { if (client) await client.end() } catch {}
    reply(id, { closed: true })
    port.close()
    return
  }
  try {
    if (broken || !client) {
      if (m.inTx) throw Object.assign(new Error('connection lost during a transaction'), { code: 'connection' })
      if (client) { const old = client; client = null; old.end().catch(() => {}) }
      await connect()
    }
    const r = m.params ? await client.query({ name: named(m.sql), text: m.sql, values: m.params }) : await client.query(m.sql)
    const last = Array.isArray(r) ? r[r.length - 1] : r
    reply(id, { rows: (last && last.rows) || [], rowCount: (last && last.rowCount) || 0, tx: client.getTransactionStatus() })
  } catch (e) {
    const code = e && e.code ? String(e.code) : (broken ? 'connection' : 'unknown')
    if (code === 'connection' || connectionCodes.test(code) || /ECONN|EPIPE|ETIMEDOUT|terminat|Connection/i.test(String(e && e.message))) broken = true
    reply(id, { error: { message: String(e && e.message), code: broken && !/^[0-9A-Z]{5}$/.test(code) ? 'connection' : code, detail: String((e && e.detail) || '') } })
  }
})
`

/** Waits without a busy loop: the calling thread sleeps on the flag until the worker answers. */
export class SyncPg {
  private readonly worker: Worker
  private readonly port: MessagePort
  private readonly flag = new Int32Array(new SharedArrayBuffer(4))
  private closed = false
  private seq = 0

  constructor(readonly target: PgTarget) {
    const { port1, port2 } = new MessageChannel()
    this.port = port1
    const driver = createRequire(import.meta.url).resolve('pg')
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { port: port2, flag: this.flag, target, driver },
      transferList: [port2],
    })
    // the process may end while the worker waits for work
    this.worker.unref()
  }

  /** Runs one statement (`params` given) or a script of several (`params` null). */
  query(sql: string, params: unknown[] | null, inTx = false): PgReply {
    if (this.closed) throw new PgError('database closed', 'closed')
    const m = this.call({ sql, params, inTx })
    if (m.error) {
      const e = m.error as { message: string; code: string; detail: string }
      throw new PgError(e.message, e.code, e.detail)
    }
    return m as unknown as PgReply
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    try {
      this.call({ close: true })
    } catch {
      // a worker that no longer answers is ended below
    }
    void this.worker.terminate()
  }

  private call(msg: Record<string, unknown>): Record<string, unknown> {
    const id = ++this.seq
    Atomics.store(this.flag, 0, 0)
    this.port.postMessage({ ...msg, id })
    const limit =
      this.target.statementTimeoutMs + this.target.connectTimeoutMs * this.target.hosts.length + 5000
    const until = Date.now() + limit
    for (;;) {
      const left = until - Date.now()
      if (left <= 0) throw new PgError('database did not answer in time', 'connection')
      if (Atomics.load(this.flag, 0) === 0) Atomics.wait(this.flag, 0, 0, Math.min(left, 1000))
      const got = receiveMessageOnPort(this.port)
      if (!got) continue
      const m = got.message as Record<string, unknown>
      // a late answer to a statement given up on earlier
      if (m.id !== id) {
        Atomics.store(this.flag, 0, 0)
        continue
      }
      return m
    }
  }
}

/** Blocks the thread for `ms` (a retry's pause; the process has nothing else it may do meanwhile). */
export function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)
}
