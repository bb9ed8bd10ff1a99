import { describe, expect, it } from 'vitest'
import fc, { type Arbitrary } from 'fast-check'
import { bootstrapDb } from '../src/db/bootstrap.ts'
import { prep } from '../src/db/statements.ts'
import { DomainError } from '../src/domain/errors.ts'
import { closeDay } from '../src/domain/market/day.ts'
import { BUY, SELL, type Side } from '../src/domain/trading/orders.ts'
import { cancelOrders, placeHang } from '../src/domain/trading/engine.ts'
import { buyYearSub, currentTradeDay } from '../src/domain/storage-fees/storageFees.ts'
import { accrueToday } from '../src/dev/storage.ts'
import { marketFixture } from '../bench/fixture.ts'
import { baseline, checkConservation, checkSequences } from './conservation.ts'
import { manyStatements } from './helpers.ts'
import { GRANT, payIn } from '../src/domain/funds/funds.ts'

/**
 * Random sequences of trading, day closes, the operator's accruals and yearly subscriptions, starting two days
 * before a month ends. Money and units stay conserved and nothing goes negative (storage fees and subscriptions
 * go to the fee account); every market day is charged at most once per user, and nothing on a day a
 * subscription covers; each bill is the sum of its days, and what bills were paid is what the ledger took.
 */

const db = bootstrapDb(':memory:', { seed: false })
const f = marketFixture(db, {
  traders: 4,
  goods: 2,
  prevClose: 1000,
  money: 300_000,
  units: 40,
  now: new Date('2026-12-30T10:00:00+08:00'),
  books: true,
})
// a high day rate makes the bills large enough to outgrow a small purse
const setConfig = db.prepare('INSERT OR REPLACE INTO app_config (k, v) VALUES (?, ?)')
setConfig.run('stockFeeDayRate', JSON.stringify(0.5))
setConfig.run('stockFeeYearPrice', JSON.stringify(50))
// a small purse (600 fen): the rest of the starting money goes back out, through the books
payIn(db, f.traders[3], 600 - 300_000, '测试资金', GRANT, 0)
const base = baseline(db)

type Action =
  | { kind: 'hang'; user: number; goods: number; side: Side; price: number; num: number }
  | { kind: 'cancel'; user: number; which: number }
  | { kind: 'close' }
  | { kind: 'accrue' }
  | { kind: 'sub'; user: number; price: number }

const user = fc.integer({ min: 0, max: f.traders.length - 1 })
const action: Arbitrary<Action> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('hang' as const),
      user,
      goods: fc.integer({ min: 0, max: f.goods.length - 1 }),
      side: fc.constantFrom<Side>(BUY, SELL),
      price: fc.integer({ min: 950, max: 1050 }),
      num: fc.integer({ min: 1, max: 30 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('cancel' as const), user, which: fc.nat() }) },
  { weight: 3, arbitrary: fc.constant({ kind: 'close' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'accrue' as const }) },
  {
    weight: 2,
    // mostly the price on offer, sometimes a stale one
    arbitrary: fc.record({
      kind: fc.constant('sub' as const),
      user,
      price: fc.constantFrom(5000, 5000, 4900),
    }),
  },
)

function apply(a: Action, now: number): void {
  try {
    if (a.kind === 'hang') {
      const o = { userId: f.traders[a.user], goodsId: f.goods[a.goods], side: a.side, priceFen: a.price }
      placeHang(db, { ...o, num: a.num, now })
    } else if (a.kind === 'cancel') {
      const open = prep(db, 'SELECT id FROM orders WHERE status = 0 AND user_id = ? ORDER BY id').all(
        f.traders[a.user],
      ) as { id: number }[]
      if (open.length) cancelOrders(db, f.traders[a.user], [open[a.which % open.length].id], now)
    } else if (a.kind === 'close') {
      closeDay(db, now)
    } else if (a.kind === 'accrue') {
      accrueToday(db, now)
    } else {
      const today = currentTradeDay(db, new Date(now * 1000))
      buyYearSub(db, f.traders[a.user], (a.price / 100).toFixed(2), today, now)
    }
  } catch (e) {
    if (!(e instanceof DomainError)) throw e
  }
}

function checkStorage(): void {
  // a subscribed day is free and lies within one of the user's subscriptions; other days charge the rate
  const wrongDays = prep(
    db,
    `SELECT COUNT(*) AS n FROM storage_day_fees d WHERE
       d.subscribed != CASE WHEN EXISTS (SELECT 1 FROM storage_year_subs s WHERE s.user_id = d.user_id
                                 AND d.day BETWEEN s.start_day AND s.end_day) THEN 1 ELSE 0 END
       OR (d.subscribed = 1 AND d.fee_fen != 0)
       OR (d.subscribed = 0 AND d.fee_fen != (d.value_fen * 5000 + 500000) / 1000000)`,
  ).get() as { n: number }
  expect(wrongDays.n).toBe(0)
  // a day charged for a user was a market day accrued once
  const stray = prep(
    db,
    'SELECT COUNT(*) AS n FROM storage_day_fees d WHERE d.day NOT IN (SELECT day FROM storage_fee_runs)',
  ).get() as { n: number }
  expect(stray.n).toBe(0)
  // a bill is the sum of its days, never paid beyond it
  const badBills = prep(
    db,
    `SELECT COUNT(*) AS n FROM storage_bills b WHERE b.paid_fen > b.fee_fen OR b.fee_fen !=
       (SELECT COALESCE(SUM(fee_fen), 0) FROM storage_day_fees d WHERE d.user_id = b.user_id
          AND substr(d.day, 1, 7) = b.month)`,
  ).get() as { n: number }
  expect(badBills.n).toBe(0)
  // what was paid for bills and subscriptions is what the ledger took
  const paid = prep(
    db,
    `SELECT (SELECT COALESCE(SUM(paid_fen), 0) FROM storage_bills) AS bills,
            (SELECT COALESCE(SUM(price_fen), 0) FROM storage_year_subs) AS subs,
            (SELECT COALESCE(-SUM(amount_fen), 0) FROM money_ledger WHERE kind = 'storage_fee') AS bill_rows,
            (SELECT COALESCE(-SUM(amount_fen), 0) FROM money_ledger WHERE kind = 'storage_sub') AS sub_rows`,
  ).get() as { bills: number; subs: number; bill_rows: number; sub_rows: number }
  expect([paid.bill_rows, paid.sub_rows]).toEqual([paid.bills, paid.subs])
  // never two subscriptions in force on one day
  const overlap = prep(
    db,
    `SELECT COUNT(*) AS n FROM storage_year_subs a JOIN storage_year_subs b ON a.user_id = b.user_id
       AND a.id < b.id AND a.end_day >= b.start_day AND b.end_day >= a.start_day`,
  ).get() as { n: number }
  expect(overlap.n).toBe(0)
}

describe('storage fees keep money conserved', () => {
  it(
    'over random sequences of trading, closes, accruals and subscriptions',
    { timeout: manyStatements(60_000) },
    async () => {
      let charged = 0
      let paidBills = 0
      const runs = await checkSequences(db, base, {
        actions: fc.array(action, { minLength: 1, maxLength: 25 }),
        numRuns: 500,
        step: (a, now) => {
          apply(a, now)
          checkConservation(db, base)
          checkStorage()
        },
        end: () => {
          charged += (prep(db, 'SELECT COUNT(*) AS n FROM storage_day_fees').get() as { n: number }).n
          paidBills += (
            prep(db, "SELECT COUNT(*) AS n FROM money_ledger WHERE kind = 'storage_fee'").get() as {
              n: number
            }
          ).n
        },
      })
      expect(runs).toBeGreaterThanOrEqual(500)
      // the sequences did reach the interesting states
      expect(charged).toBeGreaterThan(0)
      expect(paidBills).toBeGreaterThan(0)
    },
  )
})
