/**
 * Whether one user's wrong security passwords stall everybody else: the real server (server/src/main.ts) in a
 * child process; one user sends 300 transfers with a wrong security password at once, while another user sends
 * transfers with the right one back to back (each is refused after the password check for an unknown recipient,
 * so nothing moves). Prints the other user's latency (p50, p99, max) alone, during bursts of 300 requests that need
 * no hashing (the floor any 300 requests put on it), and during the bursts of wrong checks; every burst comes from a
 * user of its own, so an account locked by an earlier burst changes nothing.
 *
 *   node --import tsx server/bench/paypwd-stall.ts [bursts]
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { bootstrapDb } from '../src/db/bootstrap.ts'
import { marketFixture } from './fixture.ts'
import { startServer } from './serverProcess.ts'

const BURSTS = Math.min(20, Number(process.argv[2]) || 5)
const BURST_SIZE = 300
const PWD = '135790'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-paypwd-'))
const dbFile = path.join(dir, 'paypwd.db')
const setup = bootstrapDb(dbFile, { seed: false })
const f = marketFixture(setup, { traders: BURSTS + 1, payPwd: PWD, tokens: true, now: new Date() })
setup.close()
const { port, stop } = await startServer({ QB_DB: dbFile, QB_DATA_DIR: dir })

const agent = new http.Agent({ keepAlive: true, maxSockets: 400 })
function transfer(token: string, payPwd: string): Promise<{ ms: number; msg: string }> {
  const body = JSON.stringify({ goodsId: f.goods[0], num: 1, toLoginName: 'nobody', payPwd })
  const t0 = process.hrtime.bigint()
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/stock/transferStock',
        method: 'POST',
        agent,
        headers: { token, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = ''
        res.on('data', (b: Buffer) => (text += b.toString()))
        res.on('end', () =>
          resolve({
            ms: Number(process.hrtime.bigint() - t0) / 1e6,
            msg: (JSON.parse(text) as { msg: string }).msg,
          }),
        )
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

const other = f.tokens[BURSTS]

/** The other user's latencies, one request after another, until `until` settles (or for `ms`). */
async function probe(until: Promise<unknown> | null, ms = 1500): Promise<number[]> {
  const out: number[] = []
  let done = false
  void (until ?? new Promise((r) => setTimeout(r, ms))).then(() => (done = true))
  while (!done) out.push((await transfer(other, PWD)).ms)
  return out
}

function figures(label: string, xs: number[]): void {
  xs.sort((a, b) => a - b)
  const q = (p: number) => xs[Math.min(xs.length - 1, Math.floor(p * xs.length))]
  console.log(
    `paypwd-stall ${label}: ${xs.length} requests, p50 ${q(0.5).toFixed(1)} ms, p99 ${q(0.99).toFixed(1)} ms, ` +
      `max ${xs[xs.length - 1].toFixed(1)} ms`,
  )
}

try {
  await probe(null, 500) // warm-up
  figures('alone', await probe(null))
  // what 300 requests at once cost without any hashing (an empty password): the floor for the bursts below
  const floor: number[] = []
  for (let b = 0; b < BURSTS; b++) {
    floor.push(
      ...(await probe(Promise.all(Array.from({ length: BURST_SIZE }, () => transfer(f.tokens[b], ''))))),
    )
  }
  figures(`during ${BURSTS} bursts of ${BURST_SIZE} requests without a password (the floor)`, floor)
  const during: number[] = []
  const answers = new Map<string, number>()
  for (let b = 0; b < BURSTS; b++) {
    const burst = Promise.all(Array.from({ length: BURST_SIZE }, () => transfer(f.tokens[b], '000000')))
    during.push(...(await probe(burst)))
    for (const r of await burst) answers.set(r.msg, (answers.get(r.msg) ?? 0) + 1)
  }
  figures(`during ${BURSTS} bursts of ${BURST_SIZE} wrong checks by one user`, during)
  console.log(`paypwd-stall answers to the bursts: ${[...answers].map(([m, n]) => `${n}× ${m}`).join(', ')}`)
} finally {
  agent.destroy()
  await stop()
  fs.rmSync(dir, { recursive: true, force: true })
}
