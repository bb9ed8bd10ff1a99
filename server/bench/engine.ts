/**
 * In-process engine throughput: random limit orders around the previous close by many traders, matched and
 * persisted in a WAL-mode file database in a temp dir. Budget: ≥ 10 000 placements a second.
 *
 * Two runs on fresh databases: every order committed on its own, and orders from 64 concurrent submitters
 * through the commit group the trading endpoints use (each order its own savepoint, one commit per group, the
 * result handed back after the commit), both with the background checkpointer the server runs. 200 traders
 * (TRADERS=n to change), 5 goods, 1–20 units at prices within ±1 % of 100.00, so about three orders in four
 * trade at once. Bounded by the order count and by a time limit per run.
 *
 *   node --import tsx server/bench/engine.ts [orders]
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { bootstrapDb } from '../src/db/bootstrap.ts'
import { type SqliteDb as Db } from '../src/db/connection.ts'
import { BUY, SELL } from '../src/domain/trading/orders.ts'
import { hangStep, placeHang, type HangOrder } from '../src/domain/trading/engine.ts'
import { CommitGroup } from '../src/domain/trading/commit.ts'
import { startCheckpointer, stopCheckpointer } from '../src/domain/trading/checkpoint.ts'
import { marketFixture, rng, totalMoney, totalUnits } from './fixture.ts'

const ORDERS = Math.min(1_000_000, Number(process.argv[2]) || 100_000)
const TIME_LIMIT_MS = 60_000
const SUBMITTERS = 64
const BUDGET = 10_000

interface Market {
  db: Db
  dir: string
  next: () => HangOrder
  check: () => string
}

function market(): Market {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-engine-'))
  const db = bootstrapDb(path.join(dir, 'bench.db'), { seed: false })
  const f = marketFixture(db, {
    traders: Number(process.env.TRADERS || 200),
    goods: 5,
    prevClose: 10_000,
    money: 10_000_000_00,
    units: 1_000_000,
  })
  const money0 = totalMoney(db)
  const units0 = f.goods.map((g) => totalUnits(db, g))
  const rnd = rng(42)
  const now = Math.floor(Date.now() / 1000)
  return {
    db,
    dir,
    next() {
      const t = Math.floor(rnd() * f.traders.length)
      const g = Math.floor(rnd() * f.goods.length)
      // each trader buys some goods and sells the others, so it never meets its own orders
      const side = (t + g) % 2 === 0 ? BUY : SELL
      // prices ±1 % around 100.00, so about half the orders trade at once
      const offset = Math.round((rnd() - 0.5) * 200)
      return {
        userId: f.traders[t],
        goodsId: f.goods[g],
        side,
        priceFen: 10_000 + (side === BUY ? offset : -offset),
        num: 1 + Math.floor(rnd() * 20),
        now,
      }
    },
    check: () =>
      totalMoney(db) === money0 && f.goods.every((g, i) => totalUnits(db, g) === units0[i]) ? 'yes' : 'NO',
  }
}

async function report(label: string, m: Market, placed: number, ms: number): Promise<number> {
  const rate = Math.round((placed / ms) * 1000)
  const deals = (m.db.prepare('SELECT COUNT(*) AS n FROM deals').get() as { n: number }).n
  console.log(
    `engine ${label}: ${placed} orders in ${ms.toFixed(0)} ms → ${rate} a second; ${deals} deals; ` +
      `money and units conserved: ${m.check()}`,
  )
  await stopCheckpointer(m.db)
  m.db.close()
  fs.rmSync(m.dir, { recursive: true, force: true })
  return rate
}

const elapsed = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6

{
  const probe = bootstrapDb(path.join(os.tmpdir(), `qb-probe-${process.pid}.db`), { seed: false })
  console.log(
    `engine: SQLite journal_mode=${probe.pragma('journal_mode', { simple: true })} ` +
      `synchronous=${probe.pragma('synchronous', { simple: true })} in ${os.tmpdir()}`,
  )
  probe.close()
  for (const s of ['', '-wal', '-shm'])
    fs.rmSync(path.join(os.tmpdir(), `qb-probe-${process.pid}.db${s}`), { force: true })
}

// one commit per order
{
  const m = market()
  // the server runs the background checkpointer for every write, not only grouped ones
  startCheckpointer(m.db)
  const n = Math.min(ORDERS, 20_000)
  const t0 = process.hrtime.bigint()
  let placed = 0
  while (placed < n && elapsed(t0) < TIME_LIMIT_MS) {
    placeHang(m.db, m.next())
    placed++
  }
  await report('one commit per order', m, placed, elapsed(t0))
}

// the commit group, as the endpoints use it
{
  const m = market()
  const group = new CommitGroup(m.db)
  const t0 = process.hrtime.bigint()
  let issued = 0
  let placed = 0
  await Promise.all(
    Array.from({ length: SUBMITTERS }, async () => {
      while (issued < ORDERS && elapsed(t0) < TIME_LIMIT_MS) {
        issued++
        const o = m.next()
        await group.run(() => hangStep(m.db, o))
        placed++
      }
    }),
  )
  const rate = await report(`commit group, ${SUBMITTERS} submitters`, m, placed, elapsed(t0))
  console.log(`engine: budget ≥ ${BUDGET} a second: ${rate >= BUDGET ? 'met' : 'NOT met'}`)
}
