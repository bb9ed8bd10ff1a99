import { describe, expect, it } from 'vitest'
import fc, { type Arbitrary } from 'fast-check'
import { bootstrapDb } from '../src/db/bootstrap.ts'
import { prep } from '../src/db/statements.ts'
import { DomainError } from '../src/domain/errors.ts'
import { BUY, SELL, type Side } from '../src/domain/trading/orders.ts'
import { cancelOrders, placeHang } from '../src/domain/trading/engine.ts'
import { addAddress } from '../src/domain/delivery/addresses.ts'
import {
  applyCustody,
  checkApplication,
  receiveCustody,
  reportShipment,
  reviewCustody,
} from '../src/domain/custody/entrust.ts'
import { marketFixture } from '../bench/fixture.ts'
import { baseline, checkConservation, checkSequences } from './conservation.ts'
import { manyStatements } from './helpers.ts'

/**
 * Custody mixed with trading: applications that pay their fee, shipment reports, the warehouse's receipt and
 * reviews that refund part of the fee and credit approved units, among limit orders and cancellations. Money
 * stays where it was (fees and refunds move between users and the fee account), units change only by the units
 * approved, nothing goes negative, frozen money and units are what open orders hold, and each ledger adds up.
 */

const db = bootstrapDb(':memory:', { seed: false })
const f = marketFixture(db, { traders: 3, goods: 2, prevClose: 1000, money: 200_000, units: 40, books: true })
const NOW = 1_800_000_000
db.prepare("UPDATE users SET idcard_status = '已认证'").run()
const addresses = f.traders.map((u) =>
  addAddress(db, u, { userName: '张三', userPhone: '13912345678', areaId: 440305, userAddress: '1号' }, NOW),
)
// an open offer and a capped one (at most 2 applications, ≥ 5 units, ≤ 50 % of the holding); uneven fee rates
const offers = [
  db
    .prepare(`INSERT INTO entrust_offers (goods_id, price_fen, fee_percent) VALUES (?, 1234, '1.5')`)
    .run(f.goods[0]).lastInsertRowid,
  db
    .prepare(
      `INSERT INTO entrust_offers (goods_id, apply_limit, min_num, max_percent, price_fen, fee_percent)
       VALUES (?, 2, 5, 50, 999, '2.7')`,
    )
    .run(f.goods[1]).lastInsertRowid,
].map(Number)
const base = baseline(db)

type Action =
  | { kind: 'hang'; user: number; goods: number; side: Side; price: number; num: number }
  | { kind: 'cancel'; user: number; which: number }
  | { kind: 'apply'; user: number; offer: number; num: number }
  | { kind: 'report'; which: number; courier: boolean }
  | { kind: 'receive'; which: number }
  | { kind: 'review'; which: number; approve: boolean; numPct: number; refundPct: number }

const user = fc.integer({ min: 0, max: f.traders.length - 1 })
const which = fc.nat()
const action: Arbitrary<Action> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('hang' as const),
      user,
      goods: fc.integer({ min: 0, max: 1 }),
      side: fc.constantFrom<Side>(BUY, SELL),
      price: fc.integer({ min: 950, max: 1050 }),
      num: fc.integer({ min: 1, max: 30 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('cancel' as const), user, which }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('apply' as const),
      user,
      offer: fc.integer({ min: 0, max: 1 }),
      num: fc.integer({ min: 1, max: 40 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('report' as const), which, courier: fc.boolean() }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('receive' as const), which }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('review' as const),
      which,
      approve: fc.boolean(),
      // shares of the units applied for and of the fee; above 100 % is refused
      numPct: fc.integer({ min: 0, max: 110 }),
      refundPct: fc.integer({ min: 0, max: 110 }),
    }),
  },
)

const pick = (ids: number[], w: number) => (ids.length ? ids[w % ids.length] : w + 1)
/** mostly an application in the state the step needs (of `userId` when given), sometimes any, or one that never was */
function applyId(w: number, audit: number, userId?: number): number {
  const rows = prep(db, 'SELECT id, user_id, audit FROM entrust_applies ORDER BY id').all() as {
    id: number
    user_id: number
    audit: number
  }[]
  if (w % 7 === 0)
    return pick(
      rows.map((r) => r.id),
      w,
    )
  return pick(
    rows.filter((r) => r.audit === audit && (userId === undefined || r.user_id === userId)).map((r) => r.id),
    w,
  )
}
const openOrders = (userId: number) =>
  (
    prep(db, 'SELECT id FROM orders WHERE status = 0 AND user_id = ? ORDER BY id').all(userId) as {
      id: number
    }[]
  ).map((r) => r.id)

/** runs one step; units approved by a review are added to `unitsIn` */
function run(a: Action, now: number, unitsIn: Map<number, number>): void {
  try {
    switch (a.kind) {
      case 'hang':
        placeHang(db, {
          userId: f.traders[a.user],
          goodsId: f.goods[a.goods],
          side: a.side,
          priceFen: a.price,
          num: a.num,
          now,
        })
        break
      case 'cancel': {
        const ids = openOrders(f.traders[a.user])
        if (ids.length) cancelOrders(db, f.traders[a.user], [pick(ids, a.which)], now)
        break
      }
      case 'apply': {
        const userId = f.traders[a.user]
        const input = checkApplication(db, userId, {
          entrustId: offers[a.offer],
          applyNum: a.num,
          addressId: addresses[a.user],
          remark: '',
        })
        applyCustody(db, userId, input, now)
        break
      }
      case 'report': {
        const id = applyId(a.which, 0)
        const owner = (
          prep(db, 'SELECT user_id FROM entrust_applies WHERE id = ?').get(id) as
            { user_id: number } | undefined
        )?.user_id
        // now and then someone else reports it: refused
        const by = owner === undefined || a.which % 5 === 0 ? f.traders[a.which % f.traders.length] : owner
        reportShipment(
          db,
          by,
          { applyId: id, expressNo: a.courier ? 'SF1' : '', type: a.courier ? 0 : 1 },
          now,
        )
        break
      }
      case 'receive':
        receiveCustody(db, applyId(a.which, 3), now)
        break
      case 'review': {
        const id = applyId(a.which, 4)
        const row = prep(db, 'SELECT goods_id, apply_num, fee_fen FROM entrust_applies WHERE id = ?').get(
          id,
        ) as { goods_id: number; apply_num: number; fee_fen: number } | undefined
        const auditNum = Math.floor(((row?.apply_num ?? 1) * a.numPct) / 100)
        const refundFen = Math.floor(((row?.fee_fen ?? 1) * a.refundPct) / 100)
        reviewCustody(db, id, { approve: a.approve, auditNum, refundFen, reason: '' }, now)
        // accepted: the approved units came into the market
        if (row && a.approve) unitsIn.set(row.goods_id, (unitsIn.get(row.goods_id) ?? 0) + auditNum)
        break
      }
    }
  } catch (e) {
    if (!(e instanceof DomainError)) throw e
  }
}

describe('custody conserves money and units among trading', () => {
  it(
    'over random sequences of orders, applications, reports, receipts and reviews',
    { timeout: manyStatements(60_000) },
    async () => {
      let reviewed = 0
      await checkSequences(db, base, {
        actions: fc.array(action, { minLength: 10, maxLength: 40, size: 'max' }),
        numRuns: 600,
        start: NOW,
        fresh: () => new Map<number, number>(),
        step: (a, now, unitsIn) => {
          run(a, now, unitsIn)
          checkConservation(db, base, { unitsIn })
        },
        end: () => {
          reviewed += (
            prep(db, 'SELECT COUNT(*) AS n FROM entrust_applies WHERE audit IN (1, 2)').get() as { n: number }
          ).n
        },
      })
      // the sequences do reach the reviews, not only refusals
      expect(reviewed).toBeGreaterThan(50)
    },
  )
})
