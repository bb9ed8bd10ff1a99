/**
 * Whether signed-out requests can stall the server: the real server (server/src/main.ts) in a child process,
 * one client asking "api/common/marketInfo" back to back, while bursts of 100 registrations with a wrong
 * text-message code arrive at once (100 ms apart). Prints the unrelated request's latency (p50, p99, max)
 * without bursts and while each burst is being answered. Budget: p99 under 20 ms during the bursts. The rate limits are raised so every registration
 * reaches its handler.
 *
 *   node --import tsx server/bench/stall.ts [bursts]
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { startServer } from './serverProcess.ts'

const BURSTS = Math.min(200, Number(process.argv[2]) || 30)
const BURST_GAP_MS = 100
const BURST_SIZE = 100
const BUDGET_P99_MS = 20

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-stall-'))
const lots = '100000/60'
const { port, stop } = await startServer({
  QB_DB: path.join(dir, 'stall.db'),
  QB_DATA_DIR: dir,
  QB_LIMIT_REGISTER: lots,
  QB_LIMIT_RECOVERY: lots,
})

const agent = new http.Agent({ keepAlive: true, maxSockets: 200 })
function request(method: string, pathName: string, body = ''): Promise<number> {
  const t0 = process.hrtime.bigint()
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: pathName,
        method,
        agent,
        headers: body
          ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }
          : {},
      },
      (res) => {
        res.resume()
        res.on('end', () => resolve(Number(process.hrtime.bigint() - t0) / 1e6))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/** Latencies of back-to-back unrelated requests until `until` settles (or for `ms` when none). */
async function probe(until: Promise<unknown> | null, ms = 1500): Promise<number[]> {
  const out: number[] = []
  let done = false
  void (until ?? new Promise((r) => setTimeout(r, ms))).then(() => (done = true))
  while (!done) out.push(await request('GET', '/api/common/marketInfo'))
  return out
}

function figures(label: string, xs: number[]): number {
  xs.sort((a, b) => a - b)
  const q = (p: number) => xs[Math.min(xs.length - 1, Math.floor(p * xs.length))]
  console.log(
    `stall ${label}: ${xs.length} requests, p50 ${q(0.5).toFixed(2)} ms, p99 ${q(0.99).toFixed(2)} ms, ` +
      `max ${xs[xs.length - 1].toFixed(2)} ms`,
  )
  return q(0.99)
}

let phone = 15000000000
const badRegistration = () =>
  request(
    'POST',
    '/api/users/register',
    JSON.stringify({ userPhone: String(phone++), loginPwd: 'abc12345', mobileCode: '000000' }),
  )

try {
  await probe(null, 500) // warm-up
  figures('idle', await probe(null))
  // the first burst opens the connections the later ones reuse
  await Promise.all(Array.from({ length: BURST_SIZE }, badRegistration))
  // each unrelated request is sent together with a burst, and waits behind whatever of it the server has not
  // answered yet: the worst moment for it
  const during = async (one: () => Promise<number>) => {
    const out: number[] = []
    for (let b = 0; b < BURSTS; b++) {
      const burst = Promise.all(Array.from({ length: BURST_SIZE }, one))
      out.push(...(await probe(burst)))
      await new Promise((r) => setTimeout(r, BURST_GAP_MS))
    }
    return out
  }
  // what any 100 requests at once cost: the floor a burst of the cheapest request puts on the unrelated one
  figures(
    `during ${BURSTS} bursts of ${BURST_SIZE} market-hours requests (the floor)`,
    await during(() => request('GET', '/api/common/marketInfo')),
  )
  const p99 = figures(
    `during ${BURSTS} bursts of ${BURST_SIZE} bad registrations`,
    await during(badRegistration),
  )
  console.log(`stall: budget p99 < ${BUDGET_P99_MS} ms: ${p99 < BUDGET_P99_MS ? 'met' : 'NOT met'}`)
} finally {
  agent.destroy()
  await stop()
  fs.rmSync(dir, { recursive: true, force: true })
}
