/**
 * The server on PostgreSQL with 1, 2 and 4 processes against one process on SQLite, in one run: orders
 * ("api/trade/hangBuy" / "hangSell" across 100 goods), the book ("api/trade/lists" of those goods) and home
 * ("api/index/index"), 50 keep-alive connections per process, each process driven by a load generator of its own.
 * PostgreSQL is a throw-away cluster in a temp folder with durable settings (fsync, synchronous_commit and
 * full_page_writes on), reached through its unix socket; SQLite is a WAL file with synchronous = FULL. Every case
 * starts from the same market (copied into a new database with copy-to-postgres). The security passwords are
 * stored at the lowest scrypt cost, so the figures are the database path's, not the hashing's.
 *
 * Beside the figures, what each PostgreSQL case spent: statements and transactions per order, transactions run
 * again (serialization failures and deadlocks in the server log), and what the database's connections were
 * waiting for (pg_stat_activity sampled during the orders): "ClientRead" is time spent waiting for the server
 * process (its next statement), "Lock" a per-good lock or a row, "LWLock"/"IO" the WAL.
 *
 *   node --import tsx server/bench/pg-scale.ts [seconds per case, default 10]
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { bootstrapDb } from '../src/db/bootstrap.ts'
import type { Db } from '../src/db/connection.ts'
import { copyToPostgres } from '../src/db/pg/copy.ts'
import { PgDb } from '../src/db/pg/pgDb.ts'
import { findPgBin, startPgCluster } from '../test/pg/cluster.ts'
import {
  cheapPayPasswords,
  marketFixture,
  orderRequests,
  ORDER_PWD,
  totalMoney,
  totalUnits,
} from './fixture.ts'
import type { Load } from './load.ts'
import { loadInProcess } from './loadProcess.ts'
import { startServer } from './serverProcess.ts'

const SECONDS = Math.min(60, Number(process.argv[2]) || 10)
const CLIENTS = 50
const GOODS = 100
const PROCESSES = [1, 2, 4]
const TRADERS_PER_PROCESS = 100

const bin = findPgBin()
if (!bin) {
  console.log('pg-scale: no PostgreSQL server binaries found (apt-get install postgresql)')
  process.exit(0)
}
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-pg-'))
const cluster = await startPgCluster(bin, {
  fsync: 'on',
  synchronous_commit: 'on',
  full_page_writes: 'on',
  max_connections: 40,
  shared_preload_libraries: 'pg_stat_statements',
})
const admin = new pg.Client(cluster.url)
// a connection of the benchmark's own lost: what the database said before
process.on('uncaughtException', (e) => {
  console.error(`pg-scale: ${e.message}\n${logText().slice(-3000)}`)
  process.exit(1)
})
await admin.connect()
const env = { QB_DATA_DIR: dir, QB_OPEN_TIME: '00:00-23:59', QB_NOW: '' }
const dbUrl = (name: string) => cluster.socketUrl.replace('/postgres?', `/${name}?`)
const tcpUrl = (name: string) => cluster.url.replace(/\/postgres$/, `/${name}`)

interface Case {
  name: string
  processes: number
  orders: Load
  book: Load
  home: Load
  placed: number
  conserved: boolean
  profile?: string
}

/** the loads of every process at once: rates add up, the p99 is the worst process's */
async function together(
  ports: number[],
  requests: (i: number) => Parameters<typeof loadInProcess>[0]['requests'],
) {
  const loads = await Promise.all(
    ports.map((port, i) =>
      loadInProcess({ port, requests: requests(i), clients: CLIENTS, seconds: SECONDS }),
    ),
  )
  return {
    client: loads[0].client,
    rate: loads.reduce((n, l) => n + l.rate, 0),
    p50: Math.max(...loads.map((l) => l.p50)),
    p99: Math.max(...loads.map((l) => l.p99)),
    refused: loads.reduce((n, l) => n + l.refused, 0),
  }
}

/** pg_stat_activity of the servers' connections every 20 ms while `during` runs: share of samples per wait */
async function sampleWaits<T>(database: string, during: Promise<T>): Promise<{ result: T; waits: string }> {
  const c = new pg.Client(cluster.url)
  await c.connect()
  const seen = new Map<string, number>()
  let samples = 0
  let done = false
  const poll = (async () => {
    while (!done) {
      const r = await c.query<{ w: string }>(
        `SELECT CASE WHEN state = 'active' AND wait_event IS NULL THEN 'running'
                     WHEN state = 'idle' THEN 'idle' ELSE COALESCE(wait_event_type || ':' || wait_event, state) END AS w
           FROM pg_stat_activity WHERE datname = $1 AND application_name = 'quorbel'`,
        [database],
      )
      for (const { w } of r.rows) seen.set(w, (seen.get(w) ?? 0) + 1)
      samples += r.rows.length
      await new Promise((res) => setTimeout(res, 20))
    }
  })()
  const result = await during
  done = true
  await poll
  await c.end()
  const waits = [...seen.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([w, n]) => `${w} ${Math.round((100 * n) / Math.max(1, samples))} %`)
    .join(', ')
  return { result, waits }
}

const logText = () => fs.readFileSync(path.join(cluster.dir, 'server.log'), 'utf8')
const countIn = (text: string, what: RegExp) => (text.match(what) ?? []).length

/** The same market for every case: traders with money, units and a cheap security password, 100 goods. */
const fixtureFile = path.join(dir, 'fixture.db')
const setup = bootstrapDb(fixtureFile, { seed: false })
const f = marketFixture(setup, {
  traders: TRADERS_PER_PROCESS * Math.max(...PROCESSES),
  goods: GOODS,
  prevClose: 10_000,
  money: 10_000_000_00,
  units: 1_000_000,
  payPwd: ORDER_PWD,
  tokens: true,
  now: new Date(),
})
cheapPayPasswords(setup)
const money0 = totalMoney(setup)
const units0 = f.goods.map((g) => totalUnits(setup, g))
const orders0 = (setup.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n
setup.close()

/** each process's own traders, so no trader has more requests in flight than one process lets a user have */
const ordersOf = (i: number) =>
  orderRequests(
    {
      goods: f.goods,
      traders: f.traders.slice(i * TRADERS_PER_PROCESS, (i + 1) * TRADERS_PER_PROCESS),
      tokens: f.tokens.slice(i * TRADERS_PER_PROCESS, (i + 1) * TRADERS_PER_PROCESS),
    },
    20_000,
    7 + i,
  )
const books = f.goods.map((g) => ({ path: `/api/trade/lists?goodsId=${g}` }))

function check(db: Db): { placed: number; conserved: boolean } {
  const placed = (db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n - orders0
  const conserved = totalMoney(db) === money0 && f.goods.every((g, i) => totalUnits(db, g) === units0[i])
  return { placed, conserved }
}

/** the time of one statement's round trip through the bridge, µs */
function roundTrip(url: string): number {
  const db = new PgDb(url)
  try {
    for (let i = 0; i < 500; i++) db.query('SELECT 1', [])
    const t0 = process.hrtime.bigint()
    for (let i = 0; i < 5000; i++) db.query('SELECT 1', [])
    return Number(process.hrtime.bigint() - t0) / 1e3 / 5000
  } finally {
    db.close()
  }
}

const cases: Case[] = []
const loads: string[] = []
try {
  const settings = await admin.query<{ name: string; setting: string }>(
    "SELECT name, setting FROM pg_settings WHERE name IN ('fsync', 'synchronous_commit', 'full_page_writes', 'server_version') ORDER BY name",
  )
  console.log(
    `pg-scale: ${SECONDS} s a case, ${CLIENTS} connections per process, ${GOODS} goods; ${os.cpus().length} cores ` +
      `shared with other work, load average ${os.loadavg()[0].toFixed(1)} at the start; PostgreSQL ` +
      settings.rows.map((r) => `${r.name}=${r.setting}`).join(', '),
  )
  console.log(
    `bridge round trip of "SELECT 1": unix socket ${roundTrip(dbUrl('postgres')).toFixed(0)} µs, ` +
      `TCP loopback ${roundTrip(cluster.url).toFixed(0)} µs`,
  )

  // SQLite, one process
  {
    const file = path.join(dir, 'sqlite.db')
    fs.copyFileSync(fixtureFile, file)
    const s = await startServer({ ...env, QB_DB: file })
    try {
      loads.push(os.loadavg()[0].toFixed(1))
      const orders = await together([s.port], ordersOf)
      const book = await together([s.port], () => books)
      const home = await together([s.port], () => ({ path: '/api/index/index' }))
      await s.stop()
      const db = bootstrapDb(file, { seed: false })
      cases.push({ name: 'SQLite', processes: 1, orders, book, home, ...check(db) })
      db.close()
    } finally {
      if (s.child.exitCode === null) await s.stop()
    }
  }

  for (const n of PROCESSES) {
    const name = `scale${n}`
    await admin.query(`CREATE DATABASE ${name}`)
    const url = dbUrl(name)
    const copied = copyToPostgres(fixtureFile, url)
    if (copied.differences.length) throw new Error(`copy: ${copied.differences.join('; ')}`)
    const servers = []
    try {
      for (let i = 0; i < n; i++) servers.push(await startServer({ ...env, QB_DATABASE_URL: url }))
      const ports = servers.map((s) => s.port)
      const stats = new pg.Client(tcpUrl(name))
      await stats.connect()
      // after the copy, which wants a database without anything in it
      await stats.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements')
      const xacts = async () =>
        (
          await stats.query<{ c: string; r: string }>(
            'SELECT xact_commit AS c, xact_rollback AS r FROM pg_stat_database WHERE datname = current_database()',
          )
        ).rows[0]
      await stats.query('SELECT pg_stat_statements_reset()')
      const x0 = await xacts()
      const log0 = logText().length
      const before = placedIn(url)
      loads.push(os.loadavg()[0].toFixed(1))
      const { result: orders, waits } = await sampleWaits(name, together(ports, ordersOf))
      const x1 = await xacts()
      const log = logText().slice(log0)
      const calls = (
        await stats.query<{ n: string }>(
          `SELECT COALESCE(SUM(calls), 0) AS n FROM pg_stat_statements s JOIN pg_database d ON d.oid = s.dbid
            WHERE d.datname = current_database() AND query NOT LIKE '%pg_stat%'`,
        )
      ).rows[0].n
      const book = await together(ports, () => books)
      const home = await together(ports, () => ({ path: '/api/index/index' }))
      await stats.end()
      for (const s of servers.splice(0)) await s.stop()
      const db = openPg(url)
      const after = check(db)
      db.close()
      const measured = Math.max(1, after.placed - before)
      const commits = Number(x1.c) - Number(x0.c)
      const rollbacks = Number(x1.r) - Number(x0.r)
      cases.push({
        name: 'PostgreSQL',
        processes: n,
        orders,
        book,
        home,
        ...after,
        profile:
          `${(Number(calls) / measured).toFixed(1)} statements and ${(commits / measured).toFixed(2)} commits an order ` +
          `(${measured} orders measured); ${rollbacks} rolled back: ` +
          `${countIn(log, /could not serialize access/g)} serialization failures, ${countIn(log, /deadlock detected/g)} deadlocks; ` +
          `connections: ${waits}`,
      })
    } finally {
      for (const s of servers) await s.stop()
    }
  }
} finally {
  await admin.end()
  await cluster.stop()
  fs.rmSync(dir, { recursive: true, force: true })
}

function openPg(url: string): PgDb {
  return new PgDb(url)
}

function placedIn(url: string): number {
  const db = openPg(url)
  try {
    return check(db).placed
  } finally {
    db.close()
  }
}

const fig = (l: Load) =>
  `${Math.round(l.rate)}/s, p99 ${l.p99.toFixed(1)} ms${l.refused ? `, ${l.refused} refused` : ''}`
console.log(
  `load average at the order cases: ${loads.join(', ')}; load generator: ${cases[0]?.orders.client}`,
)
console.log(
  '| Engine | Processes | Orders | Book "api/trade/lists" | Home "api/index/index" | Orders placed, conserved |',
)
console.log('|---|---|---|---|---|---|')
for (const c of cases)
  console.log(
    `| ${c.name} | ${c.processes} | ${fig(c.orders)} | ${fig(c.book)} | ${fig(c.home)} | ${c.placed}, ${c.conserved ? 'yes' : 'NO'} |`,
  )
const lite = cases.find((c) => c.name === 'SQLite')
const pgOf = (n: number) => cases.find((c) => c.name === 'PostgreSQL' && c.processes === n)
const one = pgOf(1)
const four = pgOf(4)
if (lite && one && four) {
  const goal = (what: string, got: number, want: number, unit = '×') =>
    console.log(
      `${what}: ${got.toFixed(2)}${unit} (goal ≥ ${want}${unit}) ${got >= want ? 'met' : 'NOT met'}`,
    )
  goal('orders, 4 processes / 1 process on PostgreSQL', four.orders.rate / one.orders.rate, 2.5)
  goal('orders, 1 process on PostgreSQL / SQLite', one.orders.rate / lite.orders.rate, 0.5)
  goal('book, 4 processes / 1 process on PostgreSQL', four.book.rate / one.book.rate, 2.5)
  goal('home, 4 processes / 1 process on PostgreSQL', four.home.rate / one.home.rate, 2.5)
  const worst = Math.max(...cases.flatMap((c) => [c.orders.p99, c.book.p99, c.home.p99]))
  console.log(
    `worst p99 of all cases: ${worst.toFixed(1)} ms (goal ≤ 30 ms) ${worst <= 30 ? 'met' : 'NOT met'}`,
  )
}
for (const c of cases) if (c.profile) console.log(`PostgreSQL, ${c.processes} process(es): ${c.profile}`)
