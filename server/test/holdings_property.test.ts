/*
 * Lets fast-check invent lists of actions and plays them through the trading, delivery and
 * holdings functions on one shared in-memory database. An action carries only positions and free
 * numbers; `apply` resolves them to users, goods and existing rows when it runs. `checkSequences`
 * gets the generator and two callbacks: the step applies one action and checks conservation
 * against `base`, the end counts what got through. `base` is a snapshot, so all set-up has to come
 * before it.
 */
import { describe, expect, it } from 'vitest'
import fc, { type Arbitrary } from 'fast-check'
import { bootstrapDb } from '../src/db/bootstrap.ts'
import { prep } from '../src/db/statements.ts'
import { DomainError } from '../src/domain/errors.ts'
import { BUY, SELL, type Side } from '../src/domain/trading/orders.ts'
import { cancelOrders, placeHang } from '../src/domain/trading/engine.ts'
import { pickUpStock } from '../src/domain/delivery/pickup.ts'
import { cancelOrder, markAbnormal, receiveOrder, shipOrder } from '../src/domain/delivery/orders.ts'
import { transferStock } from '../src/domain/holdings/holdings.ts'
import { marketFixture } from '../bench/fixture.ts'
import { baseline, checkConservation, checkSequences } from './conservation.ts'
import { manyStatements } from './helpers.ts'

/**
 * Random sequences of orders and cancels mixed with pick-ups, their cancellation, shipping, receipt and stops,
 * and transfers between the traders. Money (fees go to the fee account) is conserved; the units of each good
 * change only by what was delivered; frozen units are exactly what open sell orders and undelivered pick-ups
 * hold; every ledger adds up.
 */

const db = bootstrapDb(':memory:', { seed: false })
const f = marketFixture(db, { traders: 3, goods: 2, prevClose: 1000, money: 60_000, units: 30, books: true })
const config = db.prepare('INSERT OR REPLACE INTO app_config (k, v) VALUES (?, ?)')
// a rate, floor and cap that all come into play at these quantities; an uneven transfer rate for rounding
for (const [k, v] of [
  ['pickUpGoodsServiceCharge', 3],
  ['pickUpGoodsLimit', 2],
  ['pickUpGoodsTop', 6],
  ['stockTransferServiceCharge', 0.35],
] as const)
  config.run(k, JSON.stringify(v))
/**
 * Position i belongs to trader i, here and in `logins`; `apply` relies on that to choose between a
 * user's own address and another's.
 */
const addresses = f.traders.map((userId) =>
  Number(
    db
      .prepare(
        `INSERT INTO addresses (user_id, user_name, user_phone, area_id, area_name, user_address, created_at, updated_at)
         VALUES (?, '张三', '13912345678', 440305, '广东省-深圳市-南山区', '1号', 0, 0)`,
      )
      .run(userId).lastInsertRowid,
  ),
)
const logins = f.traders.map(
  (id) =>
    (db.prepare('SELECT login_name FROM users WHERE id = ?').get(id) as { login_name: string }).login_name,
)
const base = baseline(db)

/**
 * `user`, `to`, `goods` and `address` are positions, not database ids; `which` is a natural
 * number, cut down to the number of rows found when the action runs.
 */
type Action =
  | { kind: 'hang'; user: number; goods: number; side: Side; price: number; num: number }
  | { kind: 'cancelTrade'; user: number; which: number }
  | { kind: 'pickUp'; user: number; goods: number; num: number; address: number }
  | { kind: 'order'; step: 'cancel' | 'ship' | 'receive' | 'abnormal'; user: number; which: number }
  | { kind: 'transfer'; user: number; to: number; goods: number; num: number }

const user = fc.integer({ min: 0, max: f.traders.length - 1 })
const goods = fc.integer({ min: 0, max: f.goods.length - 1 })
/**
 * `to` is drawn independently of `user`, so a transfer to oneself can occur. Pick-ups and
 * transfers go up to 35, past the 30 units given to the fixture.
 */
const action: Arbitrary<Action> = fc.oneof(
  fc.record({
    kind: fc.constant('hang' as const),
    user,
    goods,
    side: fc.constantFrom<Side>(BUY, SELL),
    price: fc.integer({ min: 950, max: 1050 }),
    num: fc.integer({ min: 1, max: 15 }),
  }),
  fc.record({ kind: fc.constant('cancelTrade' as const), user, which: fc.nat() }),
  fc.record({
    kind: fc.constant('pickUp' as const),
    user,
    goods,
    num: fc.integer({ min: 1, max: 35 }),
    // mostly the user's own address, sometimes another's
    address: fc.integer({ min: 0, max: f.traders.length * 2 }),
  }),
  fc.record({
    kind: fc.constant('order' as const),
    step: fc.constantFrom('cancel' as const, 'ship' as const, 'receive' as const, 'abnormal' as const),
    user,
    which: fc.nat(),
  }),
  fc.record({
    kind: fc.constant('transfer' as const),
    user,
    to: user,
    goods,
    num: fc.integer({ min: 1, max: 35 }),
  }),
)

const ids = (sql: string) => (prep(db, sql).all() as { id: number }[]).map((r) => r.id)

/**
 * Plays one action. A DomainError is a normal refusal, so conservation is checked after refused
 * actions too; any other error is rethrown and fails the test.
 */
function apply(a: Action, now: number): void {
  try {
    if (a.kind === 'hang') {
      const { user: u, goods: g, side, price: priceFen, num } = a
      placeHang(db, { userId: f.traders[u], goodsId: f.goods[g], side, priceFen, num, now })
    } else if (a.kind === 'cancelTrade') {
      // Picks from everybody's open orders, so a trader also tries to cancel another's: with 4
      // open, `which` 10 gives position 2. The ORDER BY keeps that pick repeatable when a sequence
      // is replayed.
      const open = ids('SELECT id FROM orders WHERE status = 0 ORDER BY id')
      if (open.length) cancelOrders(db, f.traders[a.user], [open[a.which % open.length]], now)
    } else if (a.kind === 'pickUp') {
      // With three traders `address` runs from 0 to 6: 0 to 2 mean the user's own, while 3 to 6
      // wrap to traders 0, 1, 2 and 0, which may be the user again.
      const own = a.address < f.traders.length ? a.user : a.address % f.traders.length
      const r = {
        userId: f.traders[a.user],
        addressId: addresses[own],
        goodsId: f.goods[a.goods],
        num: a.num,
      }
      pickUpStock(db, { ...r, remark: '', now })
    } else if (a.kind === 'order') {
      // Orders in every status are candidates, so steps also come out of turn, such as shipping
      // one already received.
      const all = ids('SELECT id FROM delivery_orders ORDER BY id')
      if (!all.length) return
      const id = all[a.which % all.length]
      const userId = f.traders[a.user]
      if (a.step === 'cancel') cancelOrder(db, userId, id, now)
      else if (a.step === 'receive') receiveOrder(db, userId, id, now)
      else if (a.step === 'ship') shipOrder(db, id, '顺丰速运', `SF${id}`, now)
      else markAbnormal(db, id, '地址无法送达', now)
    } else {
      const r = {
        userId: f.traders[a.user],
        goodsId: f.goods[a.goods],
        num: a.num,
        toLoginName: logins[a.to],
      }
      transferStock(db, { ...r, now })
    }
  } catch (e) {
    if (!(e instanceof DomainError)) throw e
  }
}

/**
 * Units gone for good, by goods id. A good without a received order has no entry rather than a
 * zero.
 */
function delivered(): Map<number, number> {
  const rows = prep(
    db,
    'SELECT goods_id, SUM(num) AS n FROM delivery_orders WHERE status = 2 GROUP BY goods_id',
  ).all() as { goods_id: number; n: number }[]
  return new Map(rows.map((r) => [r.goods_id, r.n]))
}

/**
 * Pick-ups that still hold frozen units. Status 2 is left out because `delivered` counts it as
 * units gone; an order in any other status must have given its units back.
 */
const UNDELIVERED = 'SELECT user_id, goods_id, num FROM delivery_orders WHERE status IN (-2, 0, 1)'

describe('pick-ups and transfers conserve money and units', () => {
  it('over random sequences mixed with trading', { timeout: manyStatements(60_000) }, async () => {
    let moved = 0
    const runs = await checkSequences(db, base, {
      actions: fc.array(action, { minLength: 1, maxLength: 30 }),
      numRuns: 1000,
      step: (a, now) => {
        apply(a, now)
        checkConservation(db, base, { unitsOut: delivered() }, { units: [UNDELIVERED] })
      },
      end: () => {
        moved += (
          prep(db, 'SELECT COUNT(*) AS n FROM delivery_orders WHERE status = 2').get() as { n: number }
        ).n
        moved += (prep(db, 'SELECT COUNT(*) AS n FROM stock_transfers').get() as { n: number }).n
      },
    })
    expect(runs).toBe(1000)
    // the sequences reached receipts and transfers, not only refusals
    expect(moved).toBeGreaterThan(100)
  })
})
