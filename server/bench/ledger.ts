/**
 * The funds ledger on a long history: 1 000 000 ledger rows over 1 000 users (about 1 000 each, spread over the
 * last 180 days) in a WAL-mode file database in a temp dir, then date-filtered pages of
 * "/api/log_moneys/pageLists" through the route (schema, sign-in, query, reply), each by a random user for a
 * random 30-day range and page 1–3. Budget: median ≤ 20 ms. For comparison, the same requests once more without
 * the user-and-time index.
 *
 *   node --import tsx server/bench/ledger.ts [rows] [requests]
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { buildApp } from '../src/app.ts'
import { testSettings } from '../src/config.ts'
import { bootstrapDb } from '../src/db/bootstrap.ts'
import { issueToken } from '../src/domain/accounts/tokens.ts'
import { dayText } from '../src/domain/clock.ts'
import { rng } from './fixture.ts'

const ROWS = Math.max(1000, Number(process.argv[2]) || 1_000_000)
const REQUESTS = Math.max(10, Number(process.argv[3]) || 500)
const USERS = 1000
const DAYS = 180
const BUDGET_MS = 20

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-ledger-'))
const file = path.join(dir, 'bench.db')
const db = bootstrapDb(file, { seed: false })
const rnd = rng(7)
const now = Math.floor(Date.now() / 1000)

let t0 = performance.now()
const tokens: string[] = db.transaction(() => {
  const insUser = db.prepare(
    `INSERT INTO users (login_name, phone, password_hash, created_at) VALUES (?, ?, '!', ?)`,
  )
  const out: string[] = []
  for (let i = 1; i <= USERS; i++) {
    const id = Number(insUser.run(`bench${i}`, `137${String(i).padStart(8, '0')}`, now).lastInsertRowid)
    db.prepare('INSERT INTO user_funds (user_id, free_fen) VALUES (?, 0)').run(id)
    out.push(issueToken(db, id, now))
  }
  return out
})()
const userIds = (db.prepare('SELECT id FROM users ORDER BY id').all() as { id: number }[]).map((r) => r.id)

// bulk insert in time order with the users interleaved, as a ledger grows; many rows to a statement, a large page
// cache and no syncing: this is set-up, not what is measured
const KINDS = ['buy', 'sell', 'fee', 'freeze', 'unfreeze', 'recharge'] as const
const PER_STMT = 100
const COLS = 'user_id, kind, amount_fen, frozen_change_fen, balance_fen, remark, ref_type, created_at'
const rowsSql = (n: number) => Array.from({ length: n }, () => "(?, ?, ?, 0, ?, '', 'grant', ?)").join(', ')
const insMany = db.prepare(`INSERT INTO money_ledger (${COLS}) VALUES ${rowsSql(PER_STMT)}`)
const start = now - DAYS * 86400
const balance = new Map<number, number>()
db.pragma('cache_size = -524288')
db.pragma('synchronous = OFF')
db.transaction(() => {
  const args: (string | number)[] = []
  for (let i = 0; i < ROWS; i++) {
    const user = userIds[Math.floor(rnd() * USERS)]
    const kind = KINDS[Math.floor(rnd() * KINDS.length)]
    const out = kind === 'buy' || kind === 'fee' || kind === 'freeze'
    const amount = (out ? -1 : 1) * (1 + Math.floor(rnd() * 100_000))
    const bal = (balance.get(user) ?? 0) + amount
    balance.set(user, bal)
    args.push(user, kind, amount, bal, start + Math.floor((i / ROWS) * DAYS * 86400))
    if (args.length === PER_STMT * 5) {
      insMany.run(...args)
      args.length = 0
    }
  }
  if (args.length)
    db.prepare(`INSERT INTO money_ledger (${COLS}) VALUES ${rowsSql(args.length / 5)}`).run(...args)
})()
db.pragma('synchronous = FULL')
db.pragma('optimize')
const built = performance.now() - t0
const count = (db.prepare('SELECT COUNT(*) AS n FROM money_ledger').get() as { n: number }).n
console.log(`built ${count} ledger rows over ${USERS} users in ${(built / 1000).toFixed(1)} s (${file})`)

const { app } = buildApp(db, testSettings({ dbFile: file, dev: false }))
await app.ready()

interface Case {
  token: string
  body: { page: number; startTime: string; endTime: string }
}
const cases: Case[] = Array.from({ length: REQUESTS }, () => {
  const from = start + Math.floor(rnd() * (DAYS - 30)) * 86400
  return {
    token: tokens[Math.floor(rnd() * USERS)],
    body: {
      page: 1 + Math.floor(rnd() * 3),
      startTime: dayText(new Date(from * 1000)),
      endTime: dayText(new Date((from + 29 * 86400) * 1000)),
    },
  }
})

async function measure(label: string): Promise<number> {
  // warm-up: statements compiled, pages of the index in the cache
  for (const c of cases.slice(0, 20)) {
    await app.inject({
      method: 'POST',
      url: '/api/log_moneys/pageLists',
      payload: c.body,
      headers: { token: c.token },
    })
  }
  const times: number[] = []
  let rows = 0
  for (const c of cases) {
    t0 = performance.now()
    const res = await app.inject({
      method: 'POST',
      url: '/api/log_moneys/pageLists',
      payload: c.body,
      headers: { token: c.token },
    })
    times.push(performance.now() - t0)
    const r = res.json() as { status: number; msg: string; data: { data: unknown[] } }
    if (r.status !== 1) throw new Error(`request refused: ${r.msg}`)
    rows += r.data.data.length
  }
  times.sort((a, b) => a - b)
  const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))]
  console.log(
    `${label}: ${times.length} date-filtered pages (${(rows / times.length).toFixed(1)} rows each): ` +
      `median ${q(0.5).toFixed(2)} ms, p95 ${q(0.95).toFixed(2)} ms, max ${times[times.length - 1].toFixed(2)} ms`,
  )
  return q(0.5)
}

const median = await measure('with the user-and-time index')
db.exec('DROP INDEX money_ledger_user_time')
await measure('without it (only the user index)')

await app.close()
db.close()
fs.rmSync(dir, { recursive: true, force: true })
console.log(
  median <= BUDGET_MS
    ? `OK: median ${median.toFixed(2)} ms ≤ ${BUDGET_MS} ms`
    : `OVER BUDGET: median ${median.toFixed(2)} ms > ${BUDGET_MS} ms`,
)
// the app's background work (market clock, checkpoints) would keep the process alive
process.exit(median <= BUDGET_MS ? 0 : 1)
