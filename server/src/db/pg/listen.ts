import pg from 'pg'
import { parsePgUrl, type PgTarget } from './bridge.ts'

type Handler = (payload: string) => void

const RETRY_FIRST_MS = 250
const RETRY_MAX_MS = 5000

/**
 * Notifications between the server processes of one database (LISTEN/NOTIFY), on a connection of its own that
 * waits on the event loop: the synchronous connection of the domain cannot wait for something to arrive.
 * It connects to the first host that accepts writes (a standby cannot LISTEN, and a promoted one is found again),
 * and after a lost connection keeps trying. Whatever was sent while it was away is not delivered: the handlers
 * of `onResync` run after every (re)connection, for their owners to look at the database again.
 */
export class PgListener {
  private readonly target: PgTarget
  private readonly handlers = new Map<string, Set<Handler>>()
  private readonly resync = new Set<() => void>()
  private client: pg.Client | null = null
  private closed = false
  private retryMs = RETRY_FIRST_MS
  private timer: NodeJS.Timeout | undefined

  constructor(
    url: string,
    private readonly log: (msg: string, err?: unknown) => void = () => {},
  ) {
    this.target = parsePgUrl(url)
    void this.connect()
  }

  /** Calls `fn` with the payload of each notification on `channel`; returns the unsubscribe. */
  on(channel: string, fn: Handler): () => void {
    let set = this.handlers.get(channel)
    if (!set) {
      this.handlers.set(channel, (set = new Set()))
      if (this.client) void this.listenAll(this.client)
    }
    set.add(fn)
    return () => set.delete(fn)
  }

  /** Calls `fn` after each connection, when notifications may have been missed. */
  onResync(fn: () => void): () => void {
    this.resync.add(fn)
    return () => this.resync.delete(fn)
  }

  /** Whether notifications are being received now. */
  get listening(): boolean {
    return this.client !== null
  }

  async close(): Promise<void> {
    this.closed = true
    clearTimeout(this.timer)
    const c = this.client
    this.client = null
    await c?.end().catch(() => {})
  }

  private async connect(): Promise<void> {
    for (const h of this.target.hosts) {
      if (this.closed) return
      const c = new pg.Client({
        host: h.host,
        port: h.port,
        user: this.target.user,
        password: this.target.password || undefined,
        database: this.target.database,
        connectionTimeoutMillis: this.target.connectTimeoutMs,
        application_name: 'quorbel-listen',
        keepAlive: true,
      })
      c.on('error', () => this.lost(c))
      c.on('end', () => this.lost(c))
      try {
        await c.connect()
        const r = await c.query<{ standby: boolean }>('SELECT pg_is_in_recovery() AS standby')
        if (r.rows[0].standby) throw new Error(`${h.host}:${h.port} is a standby`)
        c.on('notification', (n) => {
          for (const fn of this.handlers.get(n.channel) ?? []) fn(n.payload ?? '')
        })
        if (this.closed) return void (await c.end().catch(() => {}))
        this.client = c
        this.listened = new Set()
        await this.listenAll(c)
        this.retryMs = RETRY_FIRST_MS
        for (const fn of this.resync) fn()
        return
      } catch {
        c.removeAllListeners('end')
        c.on('error', () => {})
        await c.end().catch(() => {})
      }
    }
    this.again()
  }

  private listened = new Set<string>()

  /** LISTENs to the channels subscribed to since the connection was made. */
  private async listenAll(c: pg.Client): Promise<void> {
    for (const channel of this.handlers.keys()) {
      if (this.listened.has(channel)) continue
      this.listened.add(channel)
      await c.query(`LISTEN ${quoteIdent(channel)}`).catch(() => this.listened.delete(channel))
    }
  }

  private lost(c: pg.Client): void {
    if (this.client !== c) return
    this.client = null
    this.log('notification connection lost; connecting again')
    c.end().catch(() => {})
    this.again()
  }

  private again(): void {
    if (this.closed) return
    clearTimeout(this.timer)
    this.timer = setTimeout(() => void this.connect(), this.retryMs)
    this.timer.unref()
    this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs * 2)
  }
}

const quoteIdent = (s: string) => `"${s.replace(/"/g, '""')}"`
