/**
 * Order placement over HTTP on loopback: the real server (server/src/main.ts) in a child process on 127.0.0.1
 * with a WAL-mode file database in a temp dir, and 50 keep-alive connections sending "api/trade/hangBuy" and
 * "api/trade/hangSell" as signed-in traders, each its next order once the reply is in, for a few seconds. The
 * reference, a bare Fastify POST route, is measured in the same run by the same client. Every order carries the
 * trader's security password: once checked at the cost the server stores it with, and once with the stored
 * hashes made cheap, which shows the rest of an order's path.
 * Targets: ≥ 0.3 of the bare POST's rate with p99 ≤ 15 ms; money and units conserved.
 *
 *   node --import tsx server/bench/http.ts [seconds]
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { bootstrapDb } from '../src/db/bootstrap.ts'
import { cheapPayPasswords, orderMarket, orderRequests, totalMoney, totalUnits } from './fixture.ts'
import { fmt, load } from './load.ts'
import { startBare, startServer } from './serverProcess.ts'

const SECONDS = Math.min(60, Number(process.argv[2]) || 10)
const CLIENTS = 50
const TARGET_RATIO = 0.3
const TARGET_P99_MS = 15

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-http-'))
const bare = await startBare()
const body = JSON.stringify({ goodsId: 1, price: '100.00', num: 1, payPwd: '' })
console.log(
  `http: ${CLIENTS} connections on 127.0.0.1, ${SECONDS} s a case; ${os.cpus().length} cores, load average ` +
    `${os.loadavg()[0].toFixed(1)} at the start (a shared machine)`,
)
try {
  for (const cheap of [false, true]) {
    const dbFile = path.join(dir, cheap ? 'cheap.db' : 'bench.db')
    const setup = bootstrapDb(dbFile, { seed: false })
    const f = orderMarket(setup)
    if (cheap) cheapPayPasswords(setup)
    const money0 = totalMoney(setup)
    const units0 = f.goods.map((g) => totalUnits(setup, g))
    setup.close()
    const { port, stop } = await startServer({
      QB_DB: dbFile,
      QB_DATA_DIR: dir,
      QB_OPEN_TIME: '00:00-23:59',
      QB_NOW: '',
    })
    const what = cheap ? 'orders, security password hashed cheaply' : 'orders, security password as stored'
    try {
      const ref = await load({
        port: bare.port,
        requests: { method: 'POST', path: '/bare', body },
        clients: CLIENTS,
        seconds: SECONDS,
      })
      console.log(`http: bare Fastify POST (${ref.client})                        ${fmt(ref)}`)
      const orders = await load({
        port,
        requests: orderRequests(f, 20_000),
        clients: CLIENTS,
        seconds: SECONDS,
      })
      const ratio = orders.rate / ref.rate
      console.log(`http: ${what} (${orders.client}) ${fmt(orders)}   ${ratio.toFixed(2)} of bare`)
      const met = ratio >= TARGET_RATIO && orders.p99 <= TARGET_P99_MS
      console.log(
        `http: target ≥ ${TARGET_RATIO} of the bare POST with p99 ≤ ${TARGET_P99_MS} ms: ${met ? 'met' : 'NOT met'}`,
      )
    } finally {
      await stop()
    }
    const check = bootstrapDb(dbFile, { seed: false })
    const conserved =
      totalMoney(check) === money0 && f.goods.every((g, i) => totalUnits(check, g) === units0[i])
    const deals = (check.prepare('SELECT COUNT(*) AS n FROM deals').get() as { n: number }).n
    const placed = (check.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n
    console.log(
      `http: ${placed} orders, ${deals} deals; money and units conserved: ${conserved ? 'yes' : 'NO'}`,
    )
    check.close()
  }
} finally {
  await bare.stop()
  fs.rmSync(dir, { recursive: true, force: true })
}
