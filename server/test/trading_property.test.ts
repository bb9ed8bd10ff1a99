import { describe, expect, it } from 'vitest'
import fc, { type Arbitrary } from 'fast-check'
import { bootstrapDb } from '../src/db/bootstrap.ts'
import { prep } from '../src/db/statements.ts'
import { DomainError } from '../src/domain/errors.ts'
import { closeDay } from '../src/domain/market/day.ts'
import { BUY, SELL, type Side } from '../src/domain/trading/orders.ts'
import { cancelOrders, placeHang, placePick } from '../src/domain/trading/engine.ts'
import { PENDING_LEVELS, pendingLists } from '../src/domain/trading/book.ts'
import { fenToText } from '../src/domain/money.ts'
import { buyRank } from '../src/domain/membership/levels.ts'
import { marketFixture } from '../bench/fixture.ts'
import { baseline, checkConservation, checkSequences } from './conservation.ts'
import { manyStatements } from './helpers.ts'

/**
 * Random sequences of limit orders, picks, cancellations, day closes and membership purchases by several
 * traders on two goods.
 * Whatever happens, money (free + frozen + fees collected) and the units of each good are conserved, nothing
 * goes negative, what is frozen is exactly what the open orders hold, the book never crosses, the kept price
 * levels are exactly the resting orders grouped by price, and every user's ledger adds up to their balances.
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
  books: true,
})
const base = baseline(db)

const q = (sql: string) => prep(db, sql)

type Action =
  | { kind: 'hang'; user: number; goods: number; side: Side; price: number; num: number }
  | { kind: 'pick'; user: number; which: number; side: Side; num: number }
  | { kind: 'cancel'; user: number; which: number[] }
  | { kind: 'close' }
  | { kind: 'rank'; user: number; rank: number }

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
  {
    weight: 1,
    // the seeded levels 1–3, and one that does not exist
    arbitrary: fc.record({ kind: fc.constant('rank' as const), user, rank: fc.integer({ min: 1, max: 4 }) }),
  },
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
    } else if (a.kind === 'rank') {
      buyRank(db, f.traders[a.user], a.rank, now)
    } else {
      closeDay(db, now)
    }
  } catch (e) {
    if (!(e instanceof DomainError)) throw e
  }
}

function check(): void {
  checkConservation(db, base)

  // the book never crosses
  for (const g of f.goods) {
    const best = q(
      `SELECT (SELECT MAX(price_fen) FROM orders WHERE goods_id = ? AND side = 0 AND status = 0) AS bid,
                (SELECT MIN(price_fen) FROM orders WHERE goods_id = ? AND side = 1 AND status = 0) AS ask`,
    ).get(g, g) as { bid: number | null; ask: number | null }
    if (best.bid !== null && best.ask !== null) expect(best.bid).toBeLessThan(best.ask)
  }

  // the kept levels are the resting orders grouped by price, and the book reply is the one grouping gives
  expect(q('SELECT goods_id, side, rank_fen, num, orders FROM book_levels ORDER BY 1, 2, 3').all()).toEqual(
    q(
      `SELECT goods_id, side, rank_fen, SUM(left_num) AS num, COUNT(*) AS orders FROM orders WHERE status = 0
       GROUP BY goods_id, side, rank_fen ORDER BY 1, 2, 3`,
    ).all(),
  )
  for (const g of f.goods) {
    const grouped = (s: Side) =>
      (
        q(
          `SELECT ABS(rank_fen) AS price_fen, SUM(left_num) AS num FROM orders
           WHERE goods_id = ? AND side = ? AND status = 0 GROUP BY rank_fen ORDER BY rank_fen LIMIT ${PENDING_LEVELS}`,
        ).all(g, s) as { price_fen: number; num: number }[]
      ).map((r) => ({ num: r.num, price: fenToText(r.price_fen) }))
    expect(pendingLists(db, g)).toEqual({ buy: grouped(BUY), sell: grouped(SELL) })
  }
}

describe('trading conserves money and units', () => {
  it(
    'over thousands of random sequences of orders, picks, cancels and day closes',
    { timeout: manyStatements(60_000) },
    async () => {
      const runs = await checkSequences(db, base, {
        actions: fc.array(action, { minLength: 1, maxLength: 30 }),
        numRuns: 2000,
        step: (a, now) => {
          apply(a, now)
          check()
        },
      })
      expect(runs).toBeGreaterThanOrEqual(2000)
    },
  )
})
