/**
 * The read paths under load, over HTTP on loopback: the real server (server/src/main.ts) in a child process with
 * a WAL-mode file database in a temp dir, 50 keep-alive connections each sending its next request as soon as the
 * reply is in (accepting brotli and gzip, as the app's web view does), a few seconds per case.
 *
 *   1. the demo catalogue: "api/index/index", the goods list's first page and "api/trade/info", each beside a bare
 *      Fastify route (a separate process answering a constant) measured in the same run;
 *   2. a large catalogue: 10 000 goods, 100 000 resting orders on one of them: home and list p99, and
 *      "api/trade/lists" of that good (in process and over one connection);
 *   3. the goods list in each order, page 20, computed again after a market change (in process), as the
 *      catalogue grows from 1 000 to 100 000 goods.
 *
 * Targets: "api/index/index" ≥ 0.5 of the bare route's rate; home and list p99 ≤ 100 ms with 10 000 goods;
 * "api/trade/lists" with 100 000 resting orders ≤ 1 ms; a list page flat in the number of goods, ≤ 10 ms.
 *
 *   node --import tsx server/bench/read.ts [seconds per case]
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { bootstrapDb } from '../src/db/bootstrap.ts'
import type { Db } from '../src/db/connection.ts'
import { tx } from '../src/db/statements.ts'
import { pendingLists } from '../src/domain/trading/book.ts'
import { homeData } from '../src/domain/market/home.ts'
import { listGoods } from '../src/domain/market/catalog.ts'
import { addRestingOrders, growCatalogue, marketFixture, rng } from './fixture.ts'
import { fmt, load } from './load.ts'
import { startBare, startServer } from './serverProcess.ts'

const SECONDS = Math.min(60, Number(process.argv[2]) || 5)
const CLIENTS = 50
const GOODS = 10_000
const RESTING = 100_000

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-read-'))
const env = { QB_DATA_DIR: dir, QB_OPEN_TIME: '00:00-23:59', QB_NOW: '' }
const loadOf = (port: number, p: string, clients = CLIENTS, seconds = SECONDS) =>
  load({ port, requests: { path: p }, clients, seconds })

/** 10 000 listed goods (every tenth hot, prices and turnover spread) and a deep book on the first of them */
function largeCatalogue(db: Db): number {
  const f = marketFixture(db, { goods: GOODS, traders: 1, prevClose: 10_000, units: 0, now: new Date() })
  tx(db, () => {
    db.prepare(`UPDATE goods SET is_hot = 1, sort = id % 97 WHERE id % 10 = 0`).run()
    db.prepare(
      `UPDATE goods_market SET current_fen = prev_close_fen + (goods_id % 201) - 100,
         day_num = goods_id % 53, day_amt_fen = (goods_id % 53) * prev_close_fen`,
    ).run()
  })
  // buys below the price, sells above, each side over a thousand price levels
  addRestingOrders(db, f.goods[0], f.traders[0], RESTING, rng(1))
  return f.goods[0]
}

const stop: (() => Promise<void>)[] = []
try {
  // 1. the demo catalogue beside a bare route
  const demoFile = path.join(dir, 'demo.db')
  bootstrapDb(demoFile).close()
  const demo = await startServer({ ...env, QB_DB: demoFile })
  const bare = await startBare()
  stop.push(demo.stop, bare.stop)
  console.log(
    `read paths, ${CLIENTS} connections on loopback, ${SECONDS} s a case; ${os.cpus().length} cores, ` +
      `load average ${os.loadavg()[0].toFixed(1)} at the start (a shared machine)`,
  )
  const bareLoad = await loadOf(bare.port, '/bare')
  console.log(`bare Fastify route (${bareLoad.client})                   ${fmt(bareLoad)}`)
  for (const [name, p] of [
    ['"api/index/index"', '/api/index/index'],
    ['goods list, first page', '/api/trade_goods/pageLists?page=1'],
    ['"api/trade/info"', '/api/trade/info?goodsId=1'],
  ] as const) {
    const l = await loadOf(demo.port, p)
    console.log(`${name.padEnd(42)} ${fmt(l)}   ${(l.rate / bareLoad.rate).toFixed(2)} of bare`)
  }
  await stop.shift()!()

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
  const big = await startServer({ ...env, QB_DB: bigFile })
  stop.push(big.stop)
  console.log(`\n${GOODS} goods, ${RESTING} resting orders on one of them`)
  for (const [name, p] of [
    ['"api/index/index"', '/api/index/index'],
    ['goods list, first page', '/api/trade_goods/pageLists?page=1'],
    ['goods list by price, page 20', '/api/trade_goods/pageLists?page=20&orderBy=currentPrice&sort=desc'],
  ] as const) {
    const l = await loadOf(big.port, p)
    console.log(`${name.padEnd(42)} ${fmt(l)}   ${(l.rate / bareLoad.rate).toFixed(2)} of bare`)
  }
  console.log(
    `computed again after a market change (in process, median): home ${homeMs} ms, list ${listMs} ms, list by price ${byPriceMs} ms`,
  )
  const lists = await loadOf(big.port, `/api/trade/lists?goodsId=${deep}`, 1, 2)
  console.log(
    `"api/trade/lists", ${RESTING} resting: in process (kept) p50 ${times[1000].toFixed(3)} ms, p99 ${times[1980].toFixed(3)} ms;` +
      ` over one connection p50 ${lists.p50.toFixed(3)} ms, p99 ${lists.p99.toFixed(3)} ms`,
  )
  for (const s of stop.splice(0)) await s()

  // 3. the list orders as the catalogue grows
  const growFile = path.join(dir, 'grow.db')
  const growDb = bootstrapDb(growFile, { seed: false })
  const orders = [
    ['by price, high first', { orderBy: 'currentPrice', sort: 'desc' }],
    ['by price, low first', { orderBy: 'currentPrice', sort: 'asc' }],
    ['by change, high first', { orderBy: 'increasePercent', sort: 'desc' }],
    ['by number', { orderBy: 'goodsNo', sort: 'asc' }],
    ['catalogue order', {}],
  ] as const
  console.log('\ngoods list page 20, computed again after a market change (in process, median of 30)')
  for (const n of [1_000, 10_000, 100_000]) {
    growCatalogue(growDb, n)
    const figures = orders.map(([name, f]) => {
      const ms: number[] = []
      for (let i = 0; i < 30; i++) {
        growDb.prepare('UPDATE goods_market SET last_num = last_num + 1 WHERE goods_id = 1').run()
        const t0 = process.hrtime.bigint()
        listGoods(growDb, f, 20, url)
        ms.push(Number(process.hrtime.bigint() - t0) / 1e6)
      }
      return `${name} ${ms.sort((a, b) => a - b)[15].toFixed(2)} ms`
    })
    console.log(`${String(n.toLocaleString('en')).padStart(8)} goods: ${figures.join(', ')}`)
  }
  growDb.close()
} finally {
  for (const s of stop) await s()
  fs.rmSync(dir, { recursive: true, force: true })
}
