import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PgDb } from '../src/db/pg/pgDb.ts'
import { baseline } from './conservation.ts'
import { startPgCluster, startStandby, type PgCluster, type PgStandby } from './pg/cluster.ts'
import {
  checkBooks,
  killServers,
  lastRecharge,
  missingOrders,
  orderStream,
  pause,
  pgBinFor,
  ready,
  readyProbes,
  seedMarket,
  startServers,
  until,
  type Market,
  type Server,
} from './pg/processes.ts'

// A primary with a synchronous streaming standby, two server processes given both hosts: the primary stops
// under load, the standby is promoted, and the processes carry on against it with every order they confirmed.
const { bin, skip } = pgBinFor('failover test')

/** The connections of the server processes to a database (this one's own left out), by application name. */
function sessions(db: PgDb): Record<string, number> {
  const rows = db.query(
    `SELECT application_name AS app, COUNT(*)::int AS n FROM pg_stat_activity
      WHERE application_name LIKE 'quorbel%' AND pid <> pg_backend_pid() GROUP BY application_name`,
    [],
  ).rows as { app: string; n: number }[]
  return Object.fromEntries(rows.map((r) => [r.app, r.n]))
}

/**
 * A TCP link to a local port that can be cut: what is in flight is dropped and no new connection is let through.
 * The standby streams through it, so replication stops at a moment of the test's choosing.
 */
async function cuttableLink(to: number) {
  const sockets = new Set<net.Socket>()
  let cut = false
  const server = net.createServer((a) => {
    if (cut) return void a.destroy()
    const b = net.connect(to, '127.0.0.1')
    for (const [x, y] of [
      [a, b],
      [b, a],
    ]) {
      sockets.add(x)
      x.on('error', () => {})
      x.on('close', () => {
        sockets.delete(x)
        y.destroy()
      })
      x.pipe(y)
    }
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    port: (server.address() as net.AddressInfo).port,
    cut() {
      cut = true
      for (const s of sockets) s.destroy()
    },
    close: () => new Promise((r) => server.close(r)),
  }
}

describe.skipIf(skip)('a standby promoted when the primary stops', () => {
  let primary: PgCluster
  let standby: PgStandby | undefined
  let servers: Server[] = []
  let m: Market
  let dataDir: string
  let link: Awaited<ReturnType<typeof cuttableLink>>

  beforeAll(async () => {
    // a commit returns once the standby has it: the primary's own WAL write and the standby's flush
    primary = await startPgCluster(bin, { synchronous_commit: 'on' })
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-failover-'))
    m = seedMarket(primary.url, 6)
    link = await cuttableLink(primary.port)
    standby = await startStandby(primary, { synchronous_commit: 'on' }, link.port)
    const db = new PgDb(primary.url)
    try {
      db.query("ALTER SYSTEM SET synchronous_standby_names = '*'", null)
      db.query('SELECT pg_reload_conf()', null)
      await until('the standby to replicate synchronously', async () => {
        const r = db.query("SELECT 1 FROM pg_stat_replication WHERE sync_state = 'sync'", []).rows
        return r.length === 1
      })
    } finally {
      db.close()
    }
    const url = `postgres://${primary.user}@127.0.0.1:${primary.port},127.0.0.1:${standby.port}/postgres`
    servers = await startServers(2, url, dataDir)
  }, 60_000)

  afterAll(async () => {
    killServers(servers)
    await standby?.stop().catch(() => {})
    await link?.close()
    // stopped by the test unless it failed first; its folder goes either way
    await primary?.stop().catch(() => {})
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('reconnects to the promoted standby and misses no order confirmed before the stop', async () => {
    const old = new PgDb(primary.url)
    const base = baseline(old)
    const since = lastRecharge(old)
    // both processes work on the primary, none on the standby
    await until('both processes connected to the primary', async () => sessions(old)['quorbel-listen'] === 2)
    expect(sessions(old)).toEqual({ quorbel: 2, 'quorbel-listen': 2 })
    old.close()
    for (const s of servers) expect(await ready(s)).toBe(200)

    const load = orderStream(servers, m, m.tokens.length)
    const probes = readyProbes(servers)
    await until('orders confirmed on the primary', async () => load.confirmed.length >= 20)

    // replication is cut a moment before the primary stops: what the primary confirmed meanwhile would be lost
    // with asynchronous replication; here its commits wait for the standby, and confirm nothing
    link.cut()
    await pause(500)
    await primary.tool('pg_ctl', ['-D', primary.data, '-m', 'immediate', '-w', 'stop'])
    const beforeStop = [...load.confirmed]
    await until('both processes to see the database away', async () =>
      probes.codes.every((c) => c.at(-1) === 503),
    )
    await standby!.promote()
    await until(
      'both processes ready on the promoted standby',
      async () => (await ready(servers[0])) === 200 && (await ready(servers[1])) === 200,
      30_000,
    )
    const atPromotion = load.confirmed.length
    await until(
      'orders confirmed on the promoted standby',
      async () => load.confirmed.length > atPromotion + 20,
    )
    await Promise.all([load.stop(), probes.stop()])

    const db = new PgDb(standby!.url)
    try {
      if (process.env.QB_TEST_SHOW_LOGS) console.log(JSON.stringify({ beforeStop, all: load.confirmed }))
      expect(beforeStop.length).toBeGreaterThanOrEqual(20)
      expect(missingOrders(db, beforeStop)).toEqual([])
      expect(missingOrders(db, load.confirmed)).toEqual([])
      checkBooks(db, base, since)
      // the notification connections found it too (pushes between the processes go on)
      await until('the notification connections on the promoted standby', async () => {
        return sessions(db)['quorbel-listen'] === 2
      })
      expect(sessions(db)).toEqual({ quorbel: 2, 'quorbel-listen': 2 })
    } finally {
      db.close()
    }
  }, 120_000)
})
