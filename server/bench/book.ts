/**
 * "api/trade/lists" (the waiting quantity per price level) as the book of one good grows: 10 000, 100 000,
 * 1 000 000 and 10 000 000 resting orders over 2 000 price levels, in a WAL-mode file database in a temp dir.
 * At each size:
 *   - in process: the reply computed again right after a change of the book (each call follows one), and the
 *     kept reply while the book stands still;
 *   - over HTTP: the real server (server/src/main.ts) in a child process, 50 keep-alive connections on loopback,
 *     beside a bare Fastify route measured in the same run with the same client.
 * Targets: flat in the number of resting orders; in process p99 ≤ 1 ms; 50 connections ≥ 10 000/s.
 *
 *   node --import tsx server/bench/book.ts [largest size, default 10000000] [seconds per HTTP case, default 5]
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { bootstrapDb } from '../src/db/bootstrap.ts'
import { pendingLists } from '../src/domain/trading/book.ts'
import { addRestingOrders, marketFixture, rng } from './fixture.ts'
import { fmt, load } from './load.ts'
import { startBare, startServer } from './serverProcess.ts'

const LARGEST = Math.min(10_000_000, Number(process.argv[2]) || 10_000_000)
const SECONDS = Math.min(30, Number(process.argv[3]) || 5)
const SIZES = [10_000, 100_000, 1_000_000, 10_000_000].filter((n) => n <= LARGEST)
const LEVELS_A_SIDE = 1000
const CALLS = 2000

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-book-'))
const dbFile = path.join(dir, 'book.db')
const db = bootstrapDb(dbFile, { seed: false })
const f = marketFixture(db, { goods: 2, traders: 1, prevClose: 10_000, units: 0, now: new Date() })
const deep = f.goods[0]

const rnd = rng(19)
let resting = 0
function grow(n: number): void {
  addRestingOrders(db, deep, f.traders[0], n - resting, rnd, LEVELS_A_SIDE)
  resting = n
}

const quantile = (ms: number[], q: number) => ms[Math.min(ms.length - 1, Math.floor(ms.length * q))]
function timed(before: (i: number) => void): { p50: number; p99: number } {
  const ms: number[] = []
  for (let i = 0; i < CALLS; i++) {
    before(i)
    const t0 = process.hrtime.bigint()
    pendingLists(db, deep)
    ms.push(Number(process.hrtime.bigint() - t0) / 1e6)
  }
  ms.sort((a, b) => a - b)
  return { p50: quantile(ms, 0.5), p99: quantile(ms, 0.99) }
}

const bare = await startBare()
const server = await startServer({ QB_DB: dbFile, QB_DATA_DIR: dir, QB_OPEN_TIME: '00:00-23:59', QB_NOW: '' })
try {
  const cores = os.cpus().length
  console.log(
    `"api/trade/lists" by resting orders of one good (${2 * LEVELS_A_SIDE} price levels); ${cores} cores, ` +
      `load average ${os.loadavg()[0].toFixed(1)} at the start (a shared machine)`,
  )
  const bareLoad = await load({ port: bare.port, requests: { path: '/bare' }, seconds: SECONDS })
  console.log(`bare Fastify route, 50 connections (${bareLoad.client})        ${fmt(bareLoad)}`)
  for (const n of SIZES) {
    const t0 = performance.now()
    grow(n)
    const built = ((performance.now() - t0) / 1000).toFixed(1)
    // one resting order whose quantity changes before each call: a real change of one level
    const changed = (db.prepare('SELECT id, left_num FROM orders WHERE goods_id = ? LIMIT 1').get(deep) as {
      id: number
      left_num: number
    })!
    const bump = db.prepare('UPDATE orders SET left_num = ? WHERE id = ?')
    const fresh = timed((i) => bump.run(changed.left_num - (i % 2), changed.id))
    const kept = timed(() => {})
    const http = await load({
      port: server.port,
      requests: { path: `/api/trade/lists?goodsId=${deep}` },
      seconds: SECONDS,
    })
    const size = String(n.toLocaleString('en')).padStart(10)
    console.log(
      `${size} resting (built in ${built} s): in process after a change p50 ${fresh.p50.toFixed(3)} ms, ` +
        `p99 ${fresh.p99.toFixed(3)} ms; kept p50 ${kept.p50.toFixed(4)} ms, p99 ${kept.p99.toFixed(4)} ms`,
    )
    console.log(
      `${size} resting, 50 connections (${http.client})     ${fmt(http)}   ${(http.rate / bareLoad.rate).toFixed(2)} of bare`,
    )
  }
  const bytes = fs.statSync(dbFile).size
  console.log(`database file ${(bytes / 2 ** 20).toFixed(0)} MiB`)
} finally {
  await server.stop()
  await bare.stop()
  db.close()
  fs.rmSync(dir, { recursive: true, force: true })
}
