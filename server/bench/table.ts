/**
 * The server's speed figures side by side in one run, each measured `runs` times (median and spread): the book
 * ("api/trade/lists") of a good with 1 000 000 resting orders, in process and under 50 connections; the goods
 * list by price, page 20, of 100 000 goods computed again after a market change; "api/index/index" against a
 * bare Fastify GET, and orders against a bare POST, under 50 connections, each pair measured back to back (the
 * orders with their security password checked at the stored cost, and again with the hashes made cheap).
 * Real servers (server/src/main.ts) in child processes on loopback, WAL-mode file databases in a temp dir.
 *
 *   node --import tsx server/bench/table.ts [runs, default 5] [seconds per HTTP case, default 5]
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { bootstrapDb } from '../src/db/bootstrap.ts'
import { pendingLists } from '../src/domain/trading/book.ts'
import { listGoods } from '../src/domain/market/catalog.ts'
import {
  addRestingOrders,
  cheapPayPasswords,
  growCatalogue,
  marketFixture,
  orderMarket,
  orderRequests,
  rng,
} from './fixture.ts'
import { load, type Load } from './load.ts'
import { startBare, startServer } from './serverProcess.ts'

const RUNS = Math.max(1, Math.min(9, Number(process.argv[2]) || 5))
const SECONDS = Math.min(30, Number(process.argv[3]) || 5)
const RESTING = 1_000_000
const GOODS = 100_000

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-table-'))
const env = { QB_DATA_DIR: dir, QB_OPEN_TIME: '00:00-23:59', QB_NOW: '' }

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]
/** median and the range of the runs */
function figure(xs: number[], digits: number, unit = ''): string {
  const s = sorted(xs)
  return `${median(xs).toFixed(digits)}${unit} (${s[0].toFixed(digits)}–${s[s.length - 1].toFixed(digits)})`
}
const p99Of = (ms: number[]) => sorted(ms)[Math.floor(ms.length * 0.99)]
interface Pair {
  ratio: number
  rate: number
  bare: number
  p99: number
}
/** a route's runs against the bare reference measured beside each */
const against = (xs: Pair[]) =>
  `${figure(
    xs.map((x) => x.ratio),
    2,
  )}: ${figure(
    xs.map((x) => x.rate),
    0,
    '/s',
  )} / ${figure(
    xs.map((x) => x.bare),
    0,
    '/s',
  )}, p99 ${figure(
    xs.map((x) => x.p99),
    2,
    ' ms',
  )}`
const loads: string[] = []
const loadNow = () => loads.push(os.loadavg()[0].toFixed(1))

const rows: [string, string, string][] = []
const stops: (() => Promise<void>)[] = []
try {
  // the book of one good with 1 000 000 resting orders
  const bookFile = path.join(dir, 'book.db')
  const bookDb = bootstrapDb(bookFile, { seed: false })
  const bf = marketFixture(bookDb, { goods: 1, traders: 1, prevClose: 10_000, units: 0, now: new Date() })
  addRestingOrders(bookDb, bf.goods[0], bf.traders[0], RESTING, rng(19))
  const one = bookDb.prepare('SELECT id, left_num FROM orders LIMIT 1').get() as {
    id: number
    left_num: number
  }
  const bump = bookDb.prepare('UPDATE orders SET left_num = ? WHERE id = ?')
  const inProcess: number[] = []
  for (let r = 0; r < RUNS; r++) {
    const ms: number[] = []
    for (let i = 0; i < 2000; i++) {
      bump.run(one.left_num - (i % 2), one.id)
      const t0 = process.hrtime.bigint()
      pendingLists(bookDb, bf.goods[0])
      ms.push(Number(process.hrtime.bigint() - t0) / 1e6)
    }
    inProcess.push(p99Of(ms))
  }
  bookDb.close()
  const bookServer = await startServer({ ...env, QB_DB: bookFile })
  stops.push(bookServer.stop)
  const book: Load[] = []
  for (let r = 0; r < RUNS; r++) {
    loadNow()
    book.push(
      await load({
        port: bookServer.port,
        requests: { path: `/api/trade/lists?goodsId=${bf.goods[0]}` },
        seconds: SECONDS,
      }),
    )
  }
  await stops.pop()!()
  rows.push([
    '"api/trade/lists", 1 000 000 resting orders',
    `in process p99 after a change ${figure(inProcess, 3, ' ms')}; 50 conns ${figure(
      book.map((l) => l.rate),
      0,
      '/s',
    )}, p99 ${figure(
      book.map((l) => l.p99),
      2,
      ' ms',
    )} (${book[0].client})`,
    'p99 ≤ 1 ms, ≥ 10 000/s',
  ])

  // the goods list by price of 100 000 goods
  const listDb = bootstrapDb(path.join(dir, 'list.db'), { seed: false })
  growCatalogue(listDb, GOODS)
  const byPrice: number[] = []
  for (let r = 0; r < RUNS; r++) {
    const ms: number[] = []
    for (let i = 0; i < 30; i++) {
      listDb.prepare('UPDATE goods_market SET last_num = last_num + 1 WHERE goods_id = 1').run()
      const t0 = process.hrtime.bigint()
      listGoods(listDb, { orderBy: 'currentPrice', sort: 'desc' }, 20, (p) => p)
      ms.push(Number(process.hrtime.bigint() - t0) / 1e6)
    }
    byPrice.push(median(ms))
  }
  listDb.close()
  rows.push([
    'Goods list by price, page 20, 100 000 goods, recomputed',
    `${figure(byPrice, 2, ' ms')} (median of 30 a run)`,
    '≤ 10 ms',
  ])

  // home and orders against their bare references, each pair back to back
  const bare = await startBare()
  stops.push(bare.stop)
  const demoFile = path.join(dir, 'demo.db')
  bootstrapDb(demoFile).close()
  const demo = await startServer({ ...env, QB_DB: demoFile })
  stops.push(demo.stop)
  const home: Pair[] = []
  for (let r = 0; r < RUNS; r++) {
    loadNow()
    const b = await load({ port: bare.port, requests: { path: '/bare' }, seconds: SECONDS })
    const h = await load({ port: demo.port, requests: { path: '/api/index/index' }, seconds: SECONDS })
    home.push({ ratio: h.rate / b.rate, rate: h.rate, bare: b.rate, p99: h.p99 })
  }
  await stops.pop()!()
  rows.push(['"api/index/index" / bare route, 50 conns', against(home), '≥ 0.5'])

  // orders carry the security password: checked at the stored cost, and with the hashes made cheap (the rest of
  // an order's path)
  const body = JSON.stringify({ goodsId: 1, price: '100.00', num: 1, payPwd: '' })
  for (const cheap of [false, true]) {
    const ordersFile = path.join(dir, cheap ? 'cheap.db' : 'orders.db')
    const odb = bootstrapDb(ordersFile, { seed: false })
    const of = orderMarket(odb)
    if (cheap) cheapPayPasswords(odb)
    odb.close()
    const trading = await startServer({ ...env, QB_DB: ordersFile })
    stops.push(trading.stop)
    const requests = orderRequests(of, 20_000)
    const orders: (Pair & { refused: number })[] = []
    for (let r = 0; r < RUNS; r++) {
      loadNow()
      const b = await load({
        port: bare.port,
        requests: { method: 'POST', path: '/bare', body },
        seconds: SECONDS,
      })
      const o = await load({ port: trading.port, requests, seconds: SECONDS })
      orders.push({ ratio: o.rate / b.rate, rate: o.rate, bare: b.rate, p99: o.p99, refused: o.refused })
    }
    await stops.pop()!()
    rows.push([
      `Orders over HTTP / bare POST, 50 conns${cheap ? ', security password hashed cheaply (N = 16)' : ''}`,
      `${against(orders)}; ${orders.reduce((n, o) => n + o.refused, 0)} refused`,
      '≥ 0.3, p99 ≤ 15 ms',
    ])
  }

  console.log(
    `${RUNS} runs, ${SECONDS} s a load case, ${os.cpus().length} cores shared with other work; ` +
      `load average at the load cases: ${loads.join(', ')}`,
  )
  console.log('| Figure | Measured: median (min–max) | Goal |\n|---|---|---|')
  for (const [name, got, goal] of rows) console.log(`| ${name} | ${got} | ${goal} |`)
} finally {
  for (const s of stops) await s()
  fs.rmSync(dir, { recursive: true, force: true })
}
