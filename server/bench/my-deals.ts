/**
 * Own trade records and storage-fee lists on a large history: 1 000 000 deals over 1 000 users and 50 goods
 * spread over a year, plus a year of daily storage charges for every user, bulk-inserted into a temporary
 * database file. Prints the median and 95th percentile of filtered pages.
 *
 *   node --import tsx server/bench/my-deals.ts [deals]
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { bootstrapDb } from '../src/db/bootstrap.ts'
import { addDays, dayText } from '../src/domain/clock.ts'
import { myDealPage, type MyDealFilter } from '../src/domain/trading/myDeals.ts'
import { accrueStorageDay, billPage, dayFees } from '../src/domain/storage-fees/storageFees.ts'
import { buildApp } from '../src/app.ts'
import { testSettings } from '../src/config.ts'
import { Clock } from '../src/domain/clock.ts'
import { issueToken } from '../src/domain/accounts/tokens.ts'

const DEALS = Number(process.argv[2] ?? 1_000_000)
const USERS = 1000
const GOODS = 50
const DAY = 86_400
/**
 * The explicit +08:00 offset fixes the window whatever the machine's time zone. START falls
 * exactly 365 days earlier, on 2025-12-22, the day the storage loop below begins with.
 */
const END = Math.floor(new Date('2026-12-22T15:00:00+08:00').getTime() / 1000)
const START = END - 365 * DAY

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-'))
const file = path.join(dir, 'bench.db')
const db = bootstrapDb(file, { seed: false })

// a small deterministic random source, so runs compare
let seed = 42
/**
 * The assignment stores the next state and yields it, so the result lies in [0, 1). Every call
 * advances the one shared seed: adding, removing or reordering a pick changes all data and user
 * choices that come after it.
 */
const rnd = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31
const pick = (n: number) => Math.floor(rnd() * n)

// bulk load: the deal indexes are built once at the end, from the schema's own definitions
const dealIndexes = db
  .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'deals' AND sql IS NOT NULL")
  .all() as { sql: string }[]
// A negative cache_size counts KiB, so this gives the connection a 256 MiB page cache. The direct
// measurements and the in-process app use the same connection and keep that setting.
db.pragma('cache_size = -262144')
const t0 = performance.now()
// Dropping the indexes, filling the tables and rebuilding the indexes share one transaction, so a
// failure anywhere rolls all of it back.
db.transaction(() => {
  // The definitions had to be read beforehand, since a drop removes the index's row from
  // sqlite_master. Indexes SQLite makes for constraints have no SQL there and are left in place.
  for (const { sql } of dealIndexes) db.exec(`DROP INDEX ${/INDEX\s+(\w+)/.exec(sql)![1]}`)
  db.prepare("INSERT INTO categories (id, name) VALUES (1, '测试分类')").run()
  const g = db.prepare(
    `INSERT INTO goods (id, goods_no, name, cat_id, stock, created_at) VALUES (?, ?, ?, 1, 100000, ?)`,
  )
  const m = db.prepare(
    'INSERT INTO goods_market (goods_id, trade_day, prev_close_fen, current_fen) VALUES (?, ?, 1000, 1000)',
  )
  for (let i = 1; i <= GOODS; i++) {
    g.run(i, `B${String(i).padStart(5, '0')}`, `测试藏品${i}号`, START)
    m.run(i, '2026-12-22')
  }
  const u = db.prepare(
    "INSERT INTO users (id, login_name, phone, password_hash, created_at) VALUES (?, ?, ?, '!', ?)",
  )
  const f = db.prepare('INSERT INTO user_funds (user_id, free_fen) VALUES (?, 100000000)')
  const h = db.prepare('INSERT INTO holdings (user_id, goods_id, free_num, cost_fen) VALUES (?, ?, ?, ?)')
  for (let i = 1; i <= USERS; i++) {
    u.run(i, `bench${i}`, `137${String(i).padStart(8, '0')}`, START)
    f.run(i)
    // The steps 0, 7, 14, 21 and 28 stay below GOODS, so a user's five goods are always different:
    // user 1 holds 2, 9, 16, 23 and 30.
    for (let k = 0; k < 5; k++) h.run(i, ((i + k * 7) % GOODS) + 1, 100, 100_000)
  }
  // the deals point at two orders: only the deals are measured
  const o = db.prepare(
    `INSERT INTO orders (id, user_id, goods_id, side, kind, price_fen, rank_fen, num, left_num, fee_ppm, status,
       created_at, updated_at) VALUES (?, 1, 1, ?, 'hang', 1000, 1000, 1, 0, 0, 1, ?, ?)`,
  )
  // Ids 1 and 2 are the literal buy_order_id and sell_order_id in the deal insert below, so both
  // rows must exist under these numbers.
  o.run(1, 0, START, START)
  o.run(2, 1, START, START)
  const d = db.prepare(
    `INSERT INTO deals (goods_id, trade_day, price_fen, num, amount_fen, buy_order_id, sell_order_id, buyer_id,
       seller_id, taker_side, created_at) VALUES (?, ?, ?, ?, ?, 1, 2, ?, ?, 0, ?)`,
  )
  for (let i = 0; i < DEALS; i++) {
    // time ascending, as deals are written
    const at = START + Math.floor((i / DEALS) * 365 * DAY)
    const buyer = pick(USERS) + 1
    let seller = pick(USERS) + 1
    // Nobody trades with themselves: a clash moves the seller to the next user, and user 1000
    // wraps round to 1.
    if (seller === buyer) seller = (seller % USERS) + 1
    const price = 900 + pick(200)
    const num = 1 + pick(20)
    d.run(pick(GOODS) + 1, dayText(new Date(at * 1000)), price, num, price * num, buyer, seller, at)
  }
  for (const { sql } of dealIndexes) db.exec(sql)
})()
const t1 = performance.now()
// a year of storage charges, accrued day by day as the close does
let accrualMs = 0
// ISO dates sort as text, so the string comparison works. The end is exclusive: the last day
// charged is 2026-12-21, which makes 365 days.
for (let day = '2025-12-22'; day < '2026-12-22'; day = addDays(day, 1)) {
  const a = performance.now()
  accrueStorageDay(db, day, END)
  accrualMs = Math.max(accrualMs, performance.now() - a)
}
// Lets SQLite refresh planner statistics where it sees a need, after the bulk load and before any
// page is timed.
db.pragma('optimize')
const t2 = performance.now()
console.log(
  `built ${DEALS.toLocaleString('en')} deals over ${USERS} users in ${((t1 - t0) / 1000).toFixed(1)} s, ` +
    `a year of storage charges in ${((t2 - t1) / 1000).toFixed(1)} s (slowest day ${accrualMs.toFixed(1)} ms)`,
)

/**
 * Twenty untimed runs come first, and the user is picked before the clock starts. With the default
 * 300 samples the median is sorted element 150 and the 95th percentile element 285.
 */
function measure(name: string, run: (user: number) => unknown, n = 300): void {
  const times: number[] = []
  for (let i = 0; i < 20; i++) run(pick(USERS) + 1)
  for (let i = 0; i < n; i++) {
    const user = pick(USERS) + 1
    const a = performance.now()
    run(user)
    times.push(performance.now() - a)
  }
  times.sort((x, y) => x - y)
  const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))].toFixed(2)
  console.log(`${name.padEnd(58)} median ${q(0.5).padStart(6)} ms   p95 ${q(0.95).padStart(6)} ms`)
}

const filters: [string, MyDealFilter, number][] = [
  ['myDealLists: all kinds, no filter, page 1', {}, 1],
  [
    'myDealLists: sales, last three months, page 1',
    { type: 2, startTime: '2026-09-22', endTime: '2026-12-22' },
    1,
  ],
  [
    'myDealLists: purchases, one month, code prefix',
    { type: 1, startTime: '2026-11-01', endTime: '2026-11-30', goodsNo: 'B0001' },
    1,
  ],
  [
    'myDealLists: all kinds, three months, name part, page 1',
    { startTime: '2026-09-22', endTime: '2026-12-22', goodsName: '藏品2' },
    1,
  ],
  ['myDealLists: all kinds, no filter, page 20', {}, 20],
]
for (const [name, f, page] of filters) measure(name, (u) => myDealPage(db, u, f, page))
measure('stock_fee/pageLists: page 1', (u) => billPage(db, u, 1))
measure('stock_fee/dayFeeLists: one month', (u) => dayFees(db, u, '2026-11', '2026-12-22'))

// the same filtered page through the HTTP route (schema, sign-in, envelope), in process
const { app } = buildApp(db, testSettings(), new Clock('2026-12-22T15:00:00+08:00'))
await app.ready()
/**
 * Index u holds the token of user u + 1, so the loop below can use pick(USERS) directly.
 */
const tokens = Array.from({ length: USERS }, (_, i) => issueToken(db, i + 1, END))
const times: number[] = []
// The first 20 requests are warm-up, which leaves 300 timings. Every reply is still checked, after
// its time is taken, so parsing the JSON does not count.
for (let i = 0; i < 320; i++) {
  const u = pick(USERS)
  const a = performance.now()
  const res = await app.inject({
    method: 'GET',
    url: '/api/trade/myDealLists?page=1&startTime=2026-09-22&endTime=2026-12-22&type=2&goodsNo=&goodsName=',
    headers: { token: tokens[u] },
  })
  if (i >= 20) times.push(performance.now() - a)
  if ((res.json() as { status: number }).status !== 1) throw new Error(res.body)
}
times.sort((x, y) => x - y)
console.log(
  `${'GET /api/trade/myDealLists (sales, three months) over inject'.padEnd(58)} median ${times[
    Math.floor(times.length / 2)
  ]
    .toFixed(2)
    .padStart(6)} ms   p95 ${times[Math.floor(times.length * 0.95)].toFixed(2).padStart(6)} ms`,
)
await app.close()
db.close()
fs.rmSync(dir, { recursive: true, force: true })
// the app's timers (commit groups, the market clock) would keep the process alive
process.exit(0)
