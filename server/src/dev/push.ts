import { Type } from '@sinclair/typebox'
import type { DevPlugin } from './routes.ts'
import type { Db } from '../db/connection.ts'
import { prep } from '../db/statements.ts'
import { ok, replyOf } from '../envelope.ts'
import { isPg, type PgDb } from '../db/pg/pgDb.ts'
import { PgListener } from '../db/pg/listen.ts'
import { sendPush, PUSH_CHANNEL, type PushMessage } from '../domain/content/push.ts'

/**
 * The push service's stand-in: each device listens on a server-sent event stream to the pushes queued for it in
 * the outbox (`domain/content/push.ts`), so the admin command line (another process) and the server reach the
 * same devices. On PostgreSQL the stream may be held by another server process than the one that queued the
 * push: a notification on commit wakes the process that holds it.
 */

function lastPushId(db: Db): number {
  return prep<{ n: number }>(db, 'SELECT COALESCE(MAX(id), 0) AS n FROM push_outbox').get()!.n
}

function pushesFrom(db: Db, devId: string, from: number): PushMessage[] {
  const rows = prep<{ id: number; dev_id: string; route: string; body: string }>(
    db,
    'SELECT id, dev_id, route, body FROM push_outbox WHERE dev_id = ? AND id >= ? ORDER BY id LIMIT 20',
  ).all(devId, from)
  return rows.map((r) => ({ id: r.id, devId: r.dev_id, route: r.route, text: r.body }))
}

const POLL_MS = 300
/** pushes remembered per stream as sent: on PostgreSQL ids are handed out in one order and committed in another */
const SENT_KEPT = 200
const HEARTBEAT_MS = 15_000

const SendBody = Type.Object({ account: Type.String(), route: Type.String(), text: Type.String() })
const SendReply = Type.Object({
  id: Type.Integer(),
  devId: Type.String(),
  route: Type.String(),
  text: Type.String(),
})
const StreamQuery = Type.Object({ devId: Type.String({ minLength: 1, maxLength: 128 }) })

const devPush: DevPlugin = async (app, { ctx, ownOrigins }) => {
  // open streams end when the server closes, or closing would wait for them
  const open = new Set<() => void>()
  app.addHook('preClose', async () => {
    for (const end of [...open]) end()
  })

  // on PostgreSQL the streams of each device wait for notifications; on SQLite (one process) they poll
  const waiting = new Map<string, Set<(id?: number) => void>>()
  let listener: PgListener | null = null
  if (isPg(ctx.db)) {
    const l = (listener = new PgListener((ctx.db as PgDb).url, (msg) => app.log.warn(msg)))
    l.on(PUSH_CHANNEL, (payload) => {
      let m: { devId?: unknown; id?: unknown }
      try {
        m = JSON.parse(payload) as typeof m
      } catch {
        return
      }
      if (typeof m.devId !== 'string' || typeof m.id !== 'number') return
      for (const wake of waiting.get(m.devId) ?? []) wake(m.id)
    })
    // what was sent while the connection was away is looked for in the outbox
    l.onResync(() => {
      for (const set of waiting.values()) for (const wake of set) wake()
    })
    app.addHook('onClose', async () => l.close())
  }

  /** the admin command's "push <account> <route> <text>" over HTTP */
  app.post('/dev/push/send', { schema: { body: SendBody, response: replyOf(SendReply) } }, async (req) =>
    ok(sendPush(ctx.db, req.body.account, req.body.route, req.body.text, ctx.clock.unix()), '已推送'),
  )

  /**
   * The device's stream: each push as an event "push" with `{ title, text, extras: { url } }`. A reconnecting
   * device sends the last id it saw and gets what it missed; a new one gets what comes from now on.
   */
  app.get('/dev/push/stream', { schema: { querystring: StreamQuery } }, async (req, reply) => {
    const { devId } = req.query
    const resume = Number(req.headers['last-event-id'])
    let last = Number.isInteger(resume) && resume >= 0 ? resume : lastPushId(ctx.db)
    reply.hijack()
    const res = reply.raw
    // another of the server's own origins (localhost for 127.0.0.1) may read it; no other site
    const origin = req.headers.origin
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      ...(origin && ownOrigins.has(origin) ? { 'access-control-allow-origin': origin, vary: 'Origin' } : {}),
    })
    res.write(`retry: 2000\n: connected ${devId}\n\n`)
    const sent = new Set<number>()
    // from `from` on, what this stream has not sent yet
    const deliver = (from: number) => {
      for (const m of pushesFrom(ctx.db, devId, from)) {
        if (sent.has(m.id)) continue
        sent.add(m.id)
        if (sent.size > SENT_KEPT) sent.delete(sent.values().next().value as number)
        last = Math.max(last, m.id)
        const data = JSON.stringify({ title: 'Quorbel商城', text: m.text, extras: { url: m.route } })
        res.write(`id: ${m.id}\nevent: push\ndata: ${data}\n\n`)
      }
    }
    const look = (id?: number) => {
      try {
        deliver(id === undefined ? last + 1 : Math.min(id, last + 1))
      } catch (e) {
        // the database is away: the next notification or poll looks again
        req.log.warn({ err: { message: (e as Error).message } }, 'push stream: outbox not read')
      }
    }
    let unwait = () => {}
    let poll: NodeJS.Timeout | undefined
    if (listener) {
      let set = waiting.get(devId)
      if (!set) waiting.set(devId, (set = new Set()))
      const mine = set
      mine.add(look)
      unwait = () => {
        mine.delete(look)
        if (mine.size === 0 && waiting.get(devId) === mine) waiting.delete(devId)
      }
      // a push committed between reading `last` and waiting
      look()
    } else poll = setInterval(look, POLL_MS)
    const beat = setInterval(() => res.write(': ping\n\n'), HEARTBEAT_MS)
    const end = () => {
      clearInterval(poll)
      unwait()
      clearInterval(beat)
      open.delete(end)
      if (!res.writableEnded) res.end()
    }
    open.add(end)
    req.raw.on('close', end)
  })
}
export default devPush
