import { describe, expect, it } from 'vitest'
import fc, { type Arbitrary } from 'fast-check'
import { bootstrapDb } from '../src/db/bootstrap.ts'
import { prep } from '../src/db/statements.ts'
import { DomainError } from '../src/domain/errors.ts'
import { BUY, SELL, type Side } from '../src/domain/trading/orders.ts'
import { cancelOrders, placeHang, placePick } from '../src/domain/trading/engine.ts'
import {
  cancelRechargeOrder,
  completeRechargeOrder,
  createRechargeOrder,
} from '../src/domain/funds/recharge.ts'
import { fenToText } from '../src/domain/money.ts'
import { marketFixture } from '../bench/fixture.ts'
import { baseline, checkConservation, checkSequences } from './conservation.ts'
import { manyStatements } from './helpers.ts'

/**
 * Recharges mixed with trading: payment orders created, paid (again and again, or after being cancelled) and
 * cancelled between limit orders, picks and cancellations. Money changes by exactly what the paid orders brought
 * in, each paid order is credited once (its amount in, its fee to the exchange), and every ledger adds up.
 */

const db = bootstrapDb(':memory:', { seed: false })
const f = marketFixture(db, { traders: 3, goods: 1, prevClose: 1000, money: 50_000, units: 30, books: true })
prep(db, "INSERT OR REPLACE INTO app_config (k, v) VALUES ('thirdRechargeFee', '0.6')").run()
prep(db, "INSERT OR REPLACE INTO app_config (k, v) VALUES ('rechargeMaxMoney', '50000')").run()
const base = baseline(db)

type Action =
  | { kind: 'hang'; user: number; side: Side; price: number; num: number }
  | { kind: 'pick'; user: number; which: number; side: Side; num: number }
  | { kind: 'cancel'; user: number; which: number }
  | { kind: 'recharge'; user: number; fen: number; channel: 'WX_APP' | 'ALI_APP' }
  | { kind: 'pay' | 'abandon'; which: number }

const user = fc.integer({ min: 0, max: f.traders.length - 1 })
const side = fc.constantFrom<Side>(BUY, SELL)
const action: Arbitrary<Action> = fc.oneof(
  fc.record({
    kind: fc.constant('hang' as const),
    user,
    side,
    price: fc.integer({ min: 950, max: 1050 }),
    num: fc.integer({ min: 1, max: 60 }),
  }),
  fc.record({
    kind: fc.constant('pick' as const),
    user,
    which: fc.nat(),
    side,
    num: fc.integer({ min: 1, max: 40 }),
  }),
  fc.record({ kind: fc.constant('cancel' as const), user, which: fc.nat() }),
  fc.record({
    kind: fc.constant('recharge' as const),
    user,
    // now and then above the maximum, which is refused
    fen: fc.integer({ min: 1, max: 5_100_000 }),
    channel: fc.constantFrom('WX_APP' as const, 'ALI_APP' as const),
  }),
  fc.record({ kind: fc.constantFrom('pay' as const, 'abandon' as const), which: fc.nat() }),
  fc.record({ kind: fc.constant('pay' as const), which: fc.nat() }),
)

const ids = (sql: string) => (prep(db, sql).all() as { id: number }[]).map((r) => r.id)

/** applies one step; returns the money it brought into the system */
function apply(a: Action, now: number): number {
  try {
    if (a.kind === 'hang') {
      placeHang(db, {
        userId: f.traders[a.user],
        goodsId: f.goods[0],
        side: a.side,
        priceFen: a.price,
        num: a.num,
        now,
      })
    } else if (a.kind === 'pick') {
      const open = ids('SELECT id FROM orders WHERE status = 0 ORDER BY id')
      if (open.length)
        placePick(db, {
          userId: f.traders[a.user],
          tradeId: open[a.which % open.length],
          side: a.side,
          num: a.num,
          now,
        })
    } else if (a.kind === 'cancel') {
      const open = ids('SELECT id FROM orders WHERE status = 0 ORDER BY id')
      if (open.length) cancelOrders(db, f.traders[a.user], [open[a.which % open.length]], now)
    } else if (a.kind === 'recharge') {
      createRechargeOrder(db, f.traders[a.user], a.channel, fenToText(a.fen), now)
    } else {
      // any order, settled or not: a repeated or late report must change nothing
      const all = prep(db, 'SELECT order_no FROM recharge_orders ORDER BY id').all() as { order_no: string }[]
      if (!all.length) return 0
      const no = all[a.which % all.length].order_no
      const r = a.kind === 'pay' ? completeRechargeOrder(db, no, now) : cancelRechargeOrder(db, no, now)
      return a.kind === 'pay' && r.changed ? r.order.amount_fen : 0
    }
  } catch (e) {
    if (!(e instanceof DomainError)) throw e
  }
  return 0
}

/** each paid order brought its amount in once and paid its fee once; the others moved nothing */
function checkCredits(): void {
  const gaps = prep(
    db,
    `SELECT COUNT(*) AS n FROM recharge_orders o WHERE
       (SELECT COALESCE(SUM(amount_fen), 0) FROM money_ledger l WHERE l.kind = 'recharge' AND l.ref_id = o.id)
         != CASE o.state WHEN 'paid' THEN o.amount_fen ELSE 0 END
    OR (SELECT COALESCE(SUM(amount_fen), 0) FROM money_ledger l WHERE l.kind = 'fee' AND l.ref_id = o.id
         AND l.remark LIKE '%充值手续费')
         != CASE o.state WHEN 'paid' THEN -o.fee_fen ELSE 0 END`,
  ).get() as { n: number }
  expect(gaps.n).toBe(0)
}

describe('recharges and trading together conserve money', () => {
  it(
    'over random sequences of payment orders, payments, cancellations and trades',
    { timeout: manyStatements(30_000) },
    async () => {
      await checkSequences(db, base, {
        actions: fc.array(action, { minLength: 1, maxLength: 30 }),
        numRuns: 1000,
        fresh: () => ({ inflow: 0 }),
        step: (a, now, flows) => {
          flows.inflow += apply(a, now)
          checkConservation(db, base, flows)
        },
        end: checkCredits,
      })
    },
  )
})
