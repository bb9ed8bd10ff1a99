/**
 * Order placement over HTTP on loopback: the real server (server/src/main.ts) in a child process on 127.0.0.1
 * with a WAL-mode file database in a temp dir, and 50 concurrent keep-alive clients sending "api/trade/hangBuy"
 * and "api/trade/hangSell" as signed-in traders. Budget: ≥ 3 000 a second with p99 latency ≤ 30 ms.
 * Bounded by the request count and a time limit.
 *
 *   node --import tsx server/bench/http.ts [requests]
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { bootstrapDb } from '../src/db/bootstrap.ts'
import { marketFixture, rng, totalMoney, totalUnits } from './fixture.ts'
import { startServer } from './serverProcess.ts'

const REQUESTS = Math.min(500_000, Number(process.argv[2]) || 60_000)
const WARMUP = 2_000
const CLIENTS = 50
const TIME_LIMIT_MS = 90_000
const BUDGET_RATE = 3_000
const BUDGET_P99_MS = 30
const BENCH_PWD = '246810'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-http-'))
const dbFile = path.join(dir, 'bench.db')
const setup = bootstrapDb(dbFile, { seed: false })
const f = marketFixture(setup, {
  traders: CLIENTS,
  goods: 5,
  prevClose: 10_000,
  money: 10_000_000_00,
  units: 1_000_000,
  // every order carries the security password, as the app sends it
  payPwd: BENCH_PWD,
  tokens: true,
  now: new Date(),
})
const money0 = totalMoney(setup)
const units0 = f.goods.map((g) => totalUnits(setup, g))
setup.close()

const { port, stop } = await startServer({
  QB_DB: dbFile,
  QB_DATA_DIR: dir,
  QB_OPEN_TIME: '00:00-23:59',
  QB_NOW: '',
})

const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS })
function post(pathName: string, token: string, body: string): Promise<{ ms: number; ok: boolean }> {
  const t0 = process.hrtime.bigint()
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: pathName,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), token },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const ms = Number(process.hrtime.bigint() - t0) / 1e6
          const status = (JSON.parse(Buffer.concat(chunks).toString()) as { status: unknown }).status
          resolve({ ms, ok: status === 1 })
        })
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

const rnd = rng(7)
function nextOrder(): [string, string, string] {
  const t = Math.floor(rnd() * f.traders.length)
  const g = Math.floor(rnd() * f.goods.length)
  // each trader buys some goods and sells the others; prices ±1 % around 100.00
  const buy = (t + g) % 2 === 0
  const offset = Math.round((rnd() - 0.5) * 200)
  const price = ((10_000 + (buy ? offset : -offset)) / 100).toFixed(2)
  const body = JSON.stringify({
    goodsId: f.goods[g],
    price,
    num: 1 + Math.floor(rnd() * 20),
    payPwd: BENCH_PWD,
  })
  return [buy ? '/api/trade/hangBuy' : '/api/trade/hangSell', f.tokens[t], body]
}

async function run(total: number): Promise<{ latencies: number[]; failed: number; ms: number }> {
  const latencies: number[] = []
  let issued = 0
  let failed = 0
  const t0 = process.hrtime.bigint()
  const elapsed = () => Number(process.hrtime.bigint() - t0) / 1e6
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (issued < total && elapsed() < TIME_LIMIT_MS) {
        issued++
        const r = await post(...nextOrder())
        latencies.push(r.ms)
        if (!r.ok) failed++
      }
    }),
  )
  return { latencies, failed, ms: elapsed() }
}

try {
  await run(WARMUP)
  const { latencies, failed, ms } = await run(REQUESTS)
  latencies.sort((a, b) => a - b)
  const q = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))]
  const rate = Math.round((latencies.length / ms) * 1000)
  console.log(
    `http: ${CLIENTS} clients on 127.0.0.1, ${latencies.length} order requests in ${ms.toFixed(0)} ms`,
  )
  console.log(`http: ${rate} a second; ${failed} refused`)
  console.log(
    `http: latency p50 ${q(0.5).toFixed(2)} ms, p90 ${q(0.9).toFixed(2)} ms, p99 ${q(0.99).toFixed(2)} ms, ` +
      `max ${latencies[latencies.length - 1].toFixed(2)} ms`,
  )
  const ok = rate >= BUDGET_RATE && q(0.99) <= BUDGET_P99_MS
  console.log(
    `http: budget ≥ ${BUDGET_RATE} a second with p99 ≤ ${BUDGET_P99_MS} ms: ${ok ? 'met' : 'NOT met'}`,
  )
} finally {
  agent.destroy()
  await stop()
  const check = bootstrapDb(dbFile, { seed: false })
  const conserved =
    totalMoney(check) === money0 && f.goods.every((g, i) => totalUnits(check, g) === units0[i])
  const deals = (check.prepare('SELECT COUNT(*) AS n FROM deals').get() as { n: number }).n
  console.log(`http: ${deals} deals; money and units conserved: ${conserved ? 'yes' : 'NO'}`)
  check.close()
  fs.rmSync(dir, { recursive: true, force: true })
}
