/**
 * The read paths under load, over HTTP on loopback: the real server (server/src/main.ts) in a child process with
 * a WAL-mode file database in a temp dir, 50 keep-alive connections each sending its next request as soon as the
 * reply is in (accepting brotli and gzip, as the app's web view does), a few seconds per case.
 *
 *   1. the demo catalogue: "api/index/index", the goods list's first page and "api/trade/info", each beside a bare
 *      Fastify route (a separate process answering a constant) measured in the same run;
 *   2. a large catalogue: 10 000 goods, 100 000 resting orders on one of them: home and list p99, and
 *      "api/trade/lists" of that good (in process and over one connection).
 *
 * Targets: home and list ≥ 0.3 of the bare route's rate; home and list p99 ≤ 100 ms with 10 000 goods;
 * "api/trade/lists" with 100 000 resting orders ≤ 1 ms.
 *
 *   node --import tsx server/bench/read.ts [seconds per case]
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { bootstrapDb } from '../src/db/bootstrap.ts'
import type { Db } from '../src/db/connection.ts'
import { pendingLists } from '../src/domain/trading/book.ts'
import { homeData } from '../src/domain/market/home.ts'
import { listGoods } from '../src/domain/market/catalog.ts'
import { marketFixture } from './fixture.ts'

const SECONDS = Math.min(60, Number(process.argv[2]) || 5)
const CLIENTS = 50
const GOODS = 10_000
const RESTING = 100_000

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-read-'))

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      s.close(() => (a && typeof a === 'object' ? resolve(a.port) : reject(new Error('no port'))))
    })
  })
}

async function startProcess(args: string[], env: Record<string, string>, ready: string) {
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)))
    child.stdout!.on('data', (b: Buffer) => {
      if (b.toString().includes(ready)) resolve()
    })
  })
  return child
}

async function startServer(dbFile: string): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort()
  const child = await startProcess(
    ['--import', 'tsx', 'src/main.ts'],
    {
      QB_DEV: '',
      QB_HOST: '127.0.0.1',
      QB_PORT: String(port),
      QB_DB: dbFile,
      QB_DATA_DIR: dir,
      QB_STATIC_DIR: '',
      QB_OPEN_TIME: '00:00-23:59',
      QB_NOW: '',
    },
    'server on',
  )
  return { child, port }
}

async function startBare(): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort()
  const code = `import Fastify from 'fastify'
const app = Fastify()
app.get('/bare', async () => ({ status: 1, msg: '', data: { ok: 1 } }))
await app.listen({ host: '127.0.0.1', port: ${port} })
console.log('bare on')`
  const child = await startProcess(['--input-type=module', '-e', code], {}, 'bare on')
  return { child, port }
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS })

function get(port: number, pathName: string): Promise<number> {
  const t0 = process.hrtime.bigint()
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: pathName, agent, headers: { 'accept-encoding': 'br, gzip' } },
      (res) => {
        res.on('data', () => {})
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`${pathName}: HTTP ${res.statusCode}`))
          else resolve(Number(process.hrtime.bigint() - t0) / 1e6)
        })
      },
    )
    req.on('error', reject)
    req.end()
  })
}

interface Load {
  rate: number
  p50: number
  p99: number
}

/** `clients` connections, each sending its next request once the reply is in, for `seconds` */
async function load(port: number, pathName: string, clients = CLIENTS, seconds = SECONDS): Promise<Load> {
  for (let i = 0; i < 200; i++) await get(port, pathName) // warm-up
  const ms: number[] = []
  const end = performance.now() + seconds * 1000
  const t0 = performance.now()
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < end) ms.push(await get(port, pathName))
    }),
  )
  const took = (performance.now() - t0) / 1000
  ms.sort((a, b) => a - b)
  return {
    rate: ms.length / took,
    p50: ms[Math.floor(ms.length * 0.5)],
    p99: ms[Math.floor(ms.length * 0.99)],
  }
}

const fmt = (l: Load) =>
  `${String(Math.round(l.rate)).padStart(7)} /s   p50 ${l.p50.toFixed(2).padStart(6)} ms   p99 ${l.p99
    .toFixed(2)
    .padStart(6)} ms`

/** 10 000 listed goods (every tenth hot, prices and turnover spread) and a deep book on the first of them */
function largeCatalogue(db: Db): number {
  const f = marketFixture(db, { goods: GOODS, traders: 1, prevClose: 10_000, units: 0, now: new Date() })
  db.transaction(() => {
    db.prepare(`UPDATE goods SET is_hot = 1, sort = id % 97 WHERE id % 10 = 0`).run()
    db.prepare(
      `UPDATE goods_market SET current_fen = prev_close_fen + (goods_id % 201) - 100,
         day_num = goods_id % 53, day_amt_fen = (goods_id % 53) * prev_close_fen`,
    ).run()
    const now = Math.floor(Date.now() / 1000)
    const ins = db.prepare(
      `INSERT INTO orders (user_id, goods_id, side, kind, price_fen, rank_fen, num, left_num, fee_ppm, status,
         created_at, updated_at) VALUES (?, ?, ?, 'hang', ?, ?, ?, ?, 3000, 0, ?, ?)`,
    )
    // buys below the price, sells above, each side over a thousand price levels
    let seed = 1
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
    for (let i = 0; i < RESTING; i++) {
      const side = i % 2
      const price = side === 0 ? 9_000 + Math.floor(rnd() * 1000) : 10_001 + Math.floor(rnd() * 1000)
      const num = 1 + Math.floor(rnd() * 20)
      ins.run(f.traders[0], f.goods[0], side, price, side === 0 ? -price : price, num, num, now, now)
    }
  })()
  return f.goods[0]
}

const stop: ChildProcess[] = []
try {
  // 1. the demo catalogue beside a bare route
  const demoFile = path.join(dir, 'demo.db')
  bootstrapDb(demoFile).close()
  const demo = await startServer(demoFile)
  const bare = await startBare()
  stop.push(demo.child, bare.child)
  console.log(`read paths, ${CLIENTS} connections on loopback, ${SECONDS} s a case`)
  const bareLoad = await load(bare.port, '/bare')
  console.log(`bare Fastify route                         ${fmt(bareLoad)}`)
  for (const [name, p] of [
    ['"api/index/index"', '/api/index/index'],
    ['goods list, first page', '/api/trade_goods/pageLists?page=1'],
    ['"api/trade/info"', '/api/trade/info?goodsId=1'],
  ] as const) {
    const l = await load(demo.port, p)
    console.log(`${name.padEnd(42)} ${fmt(l)}   ${(l.rate / bareLoad.rate).toFixed(2)} of bare`)
  }
  demo.child.kill()

  // 2. the large catalogue
  const bigFile = path.join(dir, 'big.db')
  const bigDb = bootstrapDb(bigFile)
  const deep = largeCatalogue(bigDb)
  const times: number[] = []
  for (let i = 0; i < 2000; i++) {
    const t0 = process.hrtime.bigint()
    pendingLists(bigDb, deep)
    times.push(Number(process.hrtime.bigint() - t0) / 1e6)
  }
  times.sort((a, b) => a - b)
  // what a request pays right after a deal or a day close: the kept replies are computed again
  const url = (p: string) => `http://127.0.0.1${p}`
  const recompute = (fn: () => unknown) => {
    const ms: number[] = []
    for (let i = 0; i < 30; i++) {
      bigDb.prepare('UPDATE goods_market SET last_num = last_num WHERE goods_id = ?').run(deep)
      const t0 = process.hrtime.bigint()
      fn()
      ms.push(Number(process.hrtime.bigint() - t0) / 1e6)
    }
    return ms.sort((a, b) => a - b)[15].toFixed(2)
  }
  const now = new Date()
  const homeMs = recompute(() => homeData(bigDb, now, url))
  const listMs = recompute(() => listGoods(bigDb, {}, 1, url))
  const byPriceMs = recompute(() => listGoods(bigDb, { orderBy: 'currentPrice', sort: 'desc' }, 20, url))
  bigDb.close()
  const big = await startServer(bigFile)
  stop.push(big.child)
  console.log(`\n${GOODS} goods, ${RESTING} resting orders on one of them`)
  for (const [name, p] of [
    ['"api/index/index"', '/api/index/index'],
    ['goods list, first page', '/api/trade_goods/pageLists?page=1'],
    ['goods list by price, page 20', '/api/trade_goods/pageLists?page=20&orderBy=currentPrice&sort=desc'],
  ] as const) {
    console.log(`${name.padEnd(42)} ${fmt(await load(big.port, p))}`)
  }
  console.log(
    `computed again after a market change (in process, median): home ${homeMs} ms, list ${listMs} ms, list by price ${byPriceMs} ms`,
  )
  const lists = await load(big.port, `/api/trade/lists?goodsId=${deep}`, 1, 2)
  console.log(
    `"api/trade/lists", ${RESTING} resting: in process p50 ${times[1000].toFixed(3)} ms, p99 ${times[1980].toFixed(3)} ms;` +
      ` over one connection p50 ${lists.p50.toFixed(3)} ms, p99 ${lists.p99.toFixed(3)} ms`,
  )
} finally {
  for (const c of stop) c.kill()
  agent.destroy()
  fs.rmSync(dir, { recursive: true, force: true })
}
