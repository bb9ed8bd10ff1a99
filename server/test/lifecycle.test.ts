/*
 * Checks what the server tells its probes and what it keeps when it is told to stop. The first
 * group asks the app about a sound database, then hands notReady one that has been closed, made
 * read-only or set back by a migration. The second runs the server as its own process, sends
 * SIGTERM while orders are streaming in, and compares the rows stored with the replies that
 * confirmed them. Both work on SQLite or PostgreSQL and share one temporary directory variable,
 * cleared after each test.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { bootstrapDb } from '../src/db/bootstrap.ts'
import type { Db } from '../src/db/connection.ts'
import { migrationFiles } from '../src/db/migrate.ts'
import { isPg, PgDb } from '../src/db/pg/pgDb.ts'
import { pgMigrationFiles } from '../src/db/pg/migrate.ts'
import { prep } from '../src/db/statements.ts'
import { issueToken } from '../src/domain/accounts/tokens.ts'
import { notReady } from '../src/health.ts'
import { makeServer, onPg, targetOf, userId } from './helpers.ts'
import { startServer } from '../bench/serverProcess.ts'

let dir = ''
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
  dir = ''
})
/**
 * Remembers the directory for afterEach as well as returning it, so a test may call this once: a
 * second call would leave the first directory behind.
 */
const tempDir = () => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-life-')))

describe('health and readiness', () => {
  it('answers /healthz and /readyz on a sound database', async () => {
    const s = await makeServer({ seed: false })
    try {
      expect((await s.app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok' })
      const ready = await s.app.inject({ url: '/readyz' })
      expect([ready.statusCode, ready.json().status]).toEqual([200, 'ready'])
    } finally {
      await s.close()
    }
  })

  // the last migration of the engine under test: deleting its record leaves the database one step behind
  const last = (onPg ? pgMigrationFiles() : migrationFiles()).at(-1)!.name
  it.each([
    ['closed', (db: Db) => (db.close(), db), 'database closed'],
    ['read-only', (db: Db) => readOnly(db), 'database not writable'],
    ['behind on migrations', (db: Db) => behind(db), `migrations not applied: ${last}`],
  ])('is not ready with a database %s', (_what, open, problem) => {
    const db = open(bootstrapDb(path.join(tempDir(), 'h.db'), { seed: false }))
    expect(notReady(db, 1)).toContain(problem)
    // The closed case has already shut its handle; the other two still hold one here.
    if (db.open) db.close()
  })

  /** The same database opened again, refusing writes. */
  function readOnly(db: Db): Db {
    db.close()
    if (!isPg(db)) return new Database(db.name, { readonly: true })
    const admin = new PgDb(db.url)
    const name = prep<{ d: string }>(admin, 'SELECT current_database() AS d').get()!.d
    // A database default applies only to sessions that begin after it is set, so the caller gets a
    // newly opened connection instead of this one.
    admin.exec(`ALTER DATABASE ${name} SET default_transaction_read_only = on`)
    admin.close()
    return new PgDb(db.url)
  }

  function behind(db: Db): Db {
    // Only the record goes; the schema keeps what the migration made. Readiness therefore has to
    // come from the recorded names.
    prep(db, 'DELETE FROM schema_migrations WHERE name = ?').run(last)
    return db
  }
})

describe('SIGTERM', () => {
  it('turns /readyz 503, finishes what is in flight, stores every confirmed order, then exits', async () => {
    const file = path.join(tempDir(), 'drain.db')
    const db = bootstrapDb(file, { now: new Date() })
    const buyer = userId({ db }, 'demo1')
    const token = issueToken(db, buyer, Math.floor(Date.now() / 1000))
    const goodsId = (db.prepare('SELECT MIN(goods_id) AS id FROM goods_market').get() as { id: number }).id
    const orders = (d: Db) =>
      prep<{ n: number }>(d, 'SELECT COUNT(*) AS n FROM orders WHERE user_id = ?').get(buyer)!.n
    // The count starts from whatever the buyer already has, since the check at the end compares a
    // difference.
    const before = orders(db)
    const target = targetOf(db)
    db.close()
    const srv = await startServer({
      ...(onPg ? { QB_DATABASE_URL: target } : { QB_DB: file }),
      QB_DATA_DIR: dir,
      QB_DEV: '1',
      QB_DRAIN_SECONDS: '1',
    })
    // a bid at the day's lowest price rests in the book (the day may have closed at start: ask for its limits)
    const info = (await (await fetch(`${srv.url}/api/trade_goods/info?goodsId=${goodsId}`)).json()) as {
      data: { priceBottom: string }
    }
    const order = JSON.stringify({ goodsId, price: info.data.priceBottom, num: 1, payPwd: '123456' })
    const post = () =>
      fetch(`${srv.url}/api/trade/hangBuy`, {
        method: 'POST',
        headers: { token, 'content-type': 'application/json' },
        body: order,
      }).then(async (r) => (await r.json()) as { status: number })

    // one request whose body is still arriving when the server is told to stop
    const slow = net.connect(srv.port, '127.0.0.1')
    let slowReply = ''
    slow.on('data', (b) => (slowReply += b))
    await new Promise((r) => slow.once('connect', r))
    // Content-Length announces the whole body but only its first 10 characters follow, so the
    // server has to keep this request open until the rest is written below.
    slow.write(
      `POST /api/trade/hangBuy HTTP/1.1\r\nHost: 127.0.0.1:${srv.port}\r\ntoken: ${token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(order)}\r\n\r\n${order.slice(0, 10)}`,
    )

    let confirmed = 0
    let stopping = false
    const worker = async () => {
      // Eight workers with 60 tries each give at most 480 orders, while the signal goes out at 30
      // confirmed, so requests are still arriving during the drain.
      for (let i = 0; i < 60; i++) {
        try {
          if ((await post()).status === 1) confirmed++
        } catch {
          // refused once the listener is closed: not confirmed, so not counted
        }
        // There is no await between the test and the assignment, so the workers send one signal
        // between them.
        if (confirmed >= 30 && !stopping) {
          stopping = true
          srv.child.kill('SIGTERM')
        }
      }
    }
    const burst = Promise.all(Array.from({ length: 8 }, worker))

    // Polls every 10 ms. If the burst runs out before 30 confirmations, this fails with the count
    // instead of waiting for a signal that will not come.
    while (!stopping) {
      const over = await Promise.race([burst.then(() => true), new Promise((r) => setTimeout(r, 10, false))])
      if (over) throw new Error(`the burst ended with ${confirmed} confirmed orders`)
    }
    await new Promise((r) => setTimeout(r, 200))
    const ready = await fetch(`${srv.url}/readyz`)
    expect([ready.status, ((await ready.json()) as { reason: string }).reason]).toEqual([503, 'draining'])
    expect((await fetch(`${srv.url}/healthz`)).status).toBe(200)

    // once the listener is closed, the slow request still gets its answer
    for (;;) {
      // Any HTTP answer means the listener is still open; only a rejected fetch ends the loop.
      const refused = await fetch(`${srv.url}/healthz`).then(
        () => false,
        () => true,
      )
      if (refused) break
      await new Promise((r) => setTimeout(r, 50))
    }
    slow.write(order.slice(10))
    // The count is final only after every worker has returned.
    await burst
    expect(await srv.exited).toBe(0)
    expect(slowReply).toMatch(/^HTTP\/1\.1 200/)
    expect(slowReply).toContain('"status":1')
    expect(srv.lines.some((l) => l.includes('"msg":"stopped"'))).toBe(true)

    const after = onPg ? new PgDb(target) : new Database(file, { readonly: true })
    // The extra one is the slow order, confirmed on its raw socket and not counted by the workers:
    // 37 confirmed means 38 new rows.
    expect(orders(after) - before).toBe(confirmed + 1)
    after.close()
  }, 60_000)
})
