import { describe, expect, it } from 'vitest'
import fc, { type Arbitrary } from 'fast-check'
import type { Statement } from 'better-sqlite3'
import { bootstrapDb } from '../src/db/bootstrap.ts'
import { ApiError } from '../src/envelope.ts'
import { closeDay } from '../src/domain/market/day.ts'
import { BUY, SELL, type Side } from '../src/domain/trading/orders.ts'
import { cancelOrders, placeHang, placePick } from '../src/domain/trading/engine.ts'
import { marketFixture, totalMoney, totalUnits } from '../bench/fixture.ts'

/**
 * Random sequences of limit orders, picks, cancellations and day closes by several traders on two goods.
 * Whatever happens, money (free + frozen + fees collected) and the units of each good are conserved, nothing
 * goes negative, what is frozen is exactly what the open orders hold, the book never crosses, and every
 * user's ledger adds up to their balances.
 */

const db = bootstrapDb(':memory:', { seed: false })
// uneven fee rates make rounding differ between the sides
const f = marketFixture(db, {
  traders: 4,
  goods: 2,
  prevClose: 1000,
  money: 300_000,
  units: 40,
  buyFeeRate: 0.3,
  sellFeeRate: 0.55,
})
const money0 = totalMoney(db)
const units0 = f.goods.map((g) => totalUnits(db, g))
const start = new Map(
  (
    db.prepare('SELECT user_id, free_fen, frozen_fen FROM user_funds').all() as {
      user_id: number
      free_fen: number
      frozen_fen: number
    }[]
  ).map((r) => [r.user_id, r]),
)

const statements = new Map<string, Statement>()
const q = (sql: string) => {
  let st = statements.get(sql)
  if (!st) statements.set(sql, (st = db.prepare(sql)))
  return st
}

type Action =
  | { kind: 'hang'; user: number; goods: number; side: Side; price: number; num: number }
  | { kind: 'pick'; user: number; which: number; side: Side; num: number }
  | { kind: 'cancel'; user: number; which: number[] }
  | { kind: 'close' }

const user = fc.integer({ min: 0, max: f.traders.length - 1 })
const side = fc.constantFrom<Side>(BUY, SELL)
const action: Arbitrary<Action> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('hang' as const),
      user,
      goods: fc.integer({ min: 0, max: f.goods.length - 1 }),
      side,
      // a little outside the limits too (9.00–11.00 on the first day)
      price: fc.integer({ min: 880, max: 1120 }),
      num: fc.integer({ min: 1, max: 30 }),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('pick' as const),
      user,
      which: fc.nat(),
      side,
      num: fc.integer({ min: 1, max: 40 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('cancel' as const),
      user,
      which: fc.array(fc.nat(), { minLength: 1, maxLength: 3 }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'close' as const }) },
)

const openIds = () =>
  (q('SELECT id FROM orders WHERE status = 0 ORDER BY id').all() as { id: number }[]).map((r) => r.id)

function apply(a: Action, now: number): void {
  try {
    if (a.kind === 'hang') {
      placeHang(db, {
        userId: f.traders[a.user],
        goodsId: f.goods[a.goods],
        side: a.side,
        priceFen: a.price,
        num: a.num,
        now,
      })
    } else if (a.kind === 'pick') {
      const ids = openIds()
      // mostly an open order, sometimes one that is gone or never was
      const id = ids.length && a.which % 5 !== 0 ? ids[a.which % ids.length] : a.which + 1
      placePick(db, { userId: f.traders[a.user], tradeId: id, side: a.side, num: a.num, now })
    } else if (a.kind === 'cancel') {
      const ids = openIds()
      if (ids.length)
        cancelOrders(
          db,
          f.traders[a.user],
          a.which.map((w) => ids[w % ids.length]),
          now,
        )
    } else {
      closeDay(db, now)
    }
  } catch (e) {
    if (!(e instanceof ApiError)) throw e
  }
}

function check(): void {
  expect(totalMoney(db)).toBe(money0)
  f.goods.forEach((g, i) => expect(totalUnits(db, g)).toBe(units0[i]))

  const neg = q(
    `SELECT (SELECT COUNT(*) FROM user_funds WHERE free_fen < 0 OR frozen_fen < 0)
            + (SELECT COUNT(*) FROM holdings WHERE free_num < 0 OR frozen_num < 0)
            + (SELECT COUNT(*) FROM orders WHERE left_num < 0 OR frozen_fen < 0) AS n`,
  ).get() as { n: number }
  expect(neg.n).toBe(0)

  // frozen money is what open buys reserve, frozen units what open sells offer
  const moneyGap = q(
    `SELECT COUNT(*) AS n FROM user_funds u WHERE u.frozen_fen !=
         (SELECT COALESCE(SUM(frozen_fen), 0) FROM orders o WHERE o.user_id = u.user_id AND o.status = 0 AND o.side = 0)`,
  ).get() as { n: number }
  expect(moneyGap.n).toBe(0)
  const unitGap = q(
    `SELECT COUNT(*) AS n FROM holdings h WHERE h.frozen_num !=
         (SELECT COALESCE(SUM(left_num), 0) FROM orders o
          WHERE o.user_id = h.user_id AND o.goods_id = h.goods_id AND o.status = 0 AND o.side = 1)`,
  ).get() as { n: number }
  expect(unitGap.n).toBe(0)

  for (const g of f.goods) {
    const best = q(
      `SELECT (SELECT MAX(price_fen) FROM orders WHERE goods_id = ? AND side = 0 AND status = 0) AS bid,
                (SELECT MIN(price_fen) FROM orders WHERE goods_id = ? AND side = 1 AND status = 0) AS ask`,
    ).get(g, g) as { bid: number | null; ask: number | null }
    if (best.bid !== null && best.ask !== null) expect(best.bid).toBeLessThan(best.ask)
  }
}

/** Each user's ledger explains their money, row by row. */
function checkLedger(): void {
  for (const [userId, s] of start) {
    const rows = q(
      'SELECT amount_fen, frozen_change_fen, balance_fen FROM money_ledger WHERE user_id = ? ORDER BY id',
    ).all(userId) as { amount_fen: number; frozen_change_fen: number; balance_fen: number }[]
    let free = s.free_fen
    let frozen = s.frozen_fen
    for (const r of rows) {
      free += r.amount_fen
      frozen += r.frozen_change_fen
      expect(r.balance_fen).toBe(free)
    }
    expect(q('SELECT free_fen, frozen_fen FROM user_funds WHERE user_id = ?').get(userId)).toEqual({
      free_fen: free,
      frozen_fen: frozen,
    })
  }
}

describe('trading conserves money and units', () => {
  it(
    'over thousands of random sequences of orders, picks, cancels and day closes',
    { timeout: 30_000 },
    () => {
      let runs = 0
      fc.assert(
        fc.property(fc.array(action, { minLength: 1, maxLength: 30 }), (actions) => {
          runs++
          db.exec('BEGIN')
          try {
            let now = 1_800_000_000
            for (const a of actions) {
              apply(a, now++)
              check()
            }
            checkLedger()
          } finally {
            db.exec('ROLLBACK')
          }
        }),
        { numRuns: 2000 },
      )
      expect(runs).toBeGreaterThanOrEqual(2000)
    },
  )
})
