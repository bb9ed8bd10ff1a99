/*
 * Runs the trading engine against a real database and checks both what its calls return and what
 * they leave in the tables. Most tests share an in-memory market that is rebuilt before each one:
 * they place orders with hang or pick, then read orders, deals, funds and holdings back with plain
 * SQL, so the engine's own reading code is not relied on. Refusals are checked by message and by
 * comparing a snapshot from before and after. The last group runs steps through CommitGroup, once
 * in memory and once on a file that is closed and reopened. Prices and money are in fen
 * throughout.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { bootstrapDb } from '../src/db/bootstrap.ts'
import { type Db } from '../src/db/connection.ts'
import { DomainError } from '../src/domain/errors.ts'
import { BUY, SELL, type Side } from '../src/domain/trading/orders.ts'
import {
  affordableUnits,
  cancelOrders,
  hangStep,
  parseNum,
  parsePrice,
  placeHang,
  placePick,
} from '../src/domain/trading/engine.ts'
import { CommitGroup } from '../src/domain/trading/commit.ts'
import { stopCheckpointer } from '../src/domain/trading/checkpoint.ts'
import { marketFixture, totalMoney, totalUnits } from '../bench/fixture.ts'

// traders start with ¥10 000.00 and 100 units; previous close 10.00 (limits 9.00–11.00); fees 0.3 % both ways
let db: Db
let A: number, B: number, C: number, G: number
// The ids exist only once the fixture has run, so A, B, C and G are unset while the describe
// blocks and their case tables are being built. Anything in a table that needs them has to be a
// letter to look up or a function to call later.
beforeEach(() => {
  db = bootstrapDb(':memory:', { seed: false })
  const f = marketFixture(db, { traders: 3, money: 1_000_000, units: 100, prevClose: 1000 })
  ;[A, B, C] = f.traders
  G = f.goods[0]
})

/**
 * Goes up by one with each hang or pick and is not reset between tests, so a later order also
 * carries a later time. Cancellations pass the current value without advancing it.
 */
let clock = 1_800_000_000
const hang = (userId: number, side: Side, priceFen: number, num: number) =>
  placeHang(db, { userId, goodsId: G, side, priceFen, num, now: clock++ })
const pick = (userId: number, tradeId: number, side: Side, num: number) =>
  placePick(db, { userId, tradeId, side, num, now: clock++ })

const funds = (u: number) =>
  db.prepare('SELECT free_fen AS free, frozen_fen AS frozen FROM user_funds WHERE user_id = ?').get(u) as {
    free: number
    frozen: number
  }
/**
 * The cost is the total for the whole holding, not a price per unit: 100 units at 10.00 read as
 * 100 000.
 */
const units = (u: number) =>
  db
    .prepare(
      'SELECT free_num AS free, frozen_num AS frozen, cost_fen AS cost FROM holdings WHERE user_id = ? AND goods_id = ?',
    )
    .get(u, G) as { free: number; frozen: number; cost: number }
const order = (id: number) =>
  db
    .prepare('SELECT left_num AS left, status, frozen_fen AS frozen, fee_fen AS fee FROM orders WHERE id = ?')
    .get(id) as {
    left: number
    status: number
    frozen: number
    fee: number
  }
const deals = () =>
  (
    db.prepare('SELECT price_fen, num, taker_side FROM deals ORDER BY id').all() as {
      price_fen: number
      num: number
    }[]
  ).map((d) => [d.price_fen, d.num])
/**
 * Lists open orders (status 0) from best to worst, with the lower id first where ranks are equal.
 * Filled and cancelled orders stay in the table, so the status filter is what keeps them out.
 */
const book = (side: Side) =>
  (
    db
      .prepare(
        'SELECT price_fen, left_num FROM orders WHERE goods_id = ? AND side = ? AND status = 0 ORDER BY rank_fen, id',
      )
      .all(G, side) as { price_fen: number; left_num: number }[]
  ).map((o) => [o.price_fen, o.left_num])

/**
 * Gives the message of the DomainError that fn throws. Other errors are passed on, so a crash in
 * the engine is not mistaken for a refusal, and a call that succeeds fails the test.
 */
function refusal(fn: () => unknown): string {
  try {
    fn()
  } catch (e) {
    if (e instanceof DomainError) return e.message
    throw e
  }
  throw new Error('not refused')
}

describe('matching', () => {
  type Resting = [user: 'A' | 'B', side: Side, price: number, num: number]
  it.each<[string, Resting[], [Side, number, number], number[][], number, number[][], number[][]]>([
    // name, resting orders (oldest first), incoming (by C), deals [price, num], left, bids after, asks after
    [
      'does not trade when prices do not cross',
      [['A', SELL, 1010, 5]],
      [BUY, 990, 5],
      [],
      5,
      [[990, 5]],
      [[1010, 5]],
    ],
    ['trades at the resting price', [['A', SELL, 1000, 5]], [BUY, 1050, 5], [[1000, 5]], 0, [], []],
    ['rests what it could not fill', [['A', SELL, 1000, 3]], [BUY, 1000, 5], [[1000, 3]], 2, [[1000, 2]], []],
    [
      'leaves the rest of a larger resting order',
      [['A', SELL, 1000, 10]],
      [BUY, 1000, 4],
      [[1000, 4]],
      0,
      [],
      [[1000, 6]],
    ],
    [
      'takes the better price first',
      [
        ['A', SELL, 1020, 5],
        ['B', SELL, 1010, 5],
      ],
      [BUY, 1020, 7],
      [
        [1010, 5],
        [1020, 2],
      ],
      0,
      [],
      [[1020, 3]],
    ],
    [
      // sizes that differ show which order went first
      'takes the older order first at the same price',
      [
        ['A', SELL, 1010, 3],
        ['B', SELL, 1010, 5],
      ],
      [BUY, 1010, 4],
      [
        [1010, 3],
        [1010, 1],
      ],
      0,
      [],
      [[1010, 4]],
    ],
    [
      'sweeps several bids and rests below them',
      [
        ['A', BUY, 1000, 2],
        ['B', BUY, 990, 2],
        ['A', BUY, 980, 2],
      ],
      [SELL, 985, 5],
      [
        [1000, 2],
        [990, 2],
      ],
      1,
      [[980, 2]],
      [[985, 1]],
    ],
  ])('%s', (_name, resting, [side, price, num], wantDeals, wantLeft, bids, asks) => {
    // Resting orders go in one by one as listed, which makes the first in the list the oldest. C
    // owns none of them, so the rule against trading with oneself cannot interfere.
    for (const [u, s, p, n] of resting) hang(u === 'A' ? A : B, s, p, n)
    const r = hang(C, side, price, num)
    expect(deals()).toEqual(wantDeals)
    // What was dealt and what is left must add up to the size asked for: the sweep sells 5 with 1
    // left, so dealNum is 4.
    expect(r).toMatchObject({ dealNum: num - wantLeft, leftNum: wantLeft })
    expect(book(BUY)).toEqual(bids)
    expect(book(SELL)).toEqual(asks)
  })
})

describe('money and units', () => {
  it('freezes a resting buy with its fee and a resting sell with its units', () => {
    hang(A, BUY, 1000, 5)
    // 5 × 1000 is 5000, and 0.3 % of that is 15; both leave the free balance as soon as the order
    // rests.
    expect(funds(A)).toEqual({ free: 1_000_000 - 5015, frozen: 5015 })
    // 1100 is above A's bid of 1000, so this rests instead of trading. A sell reserves units and
    // no money, since its fee comes out of the proceeds.
    hang(B, SELL, 1100, 4)
    expect(units(B)).toMatchObject({ free: 96, frozen: 4 })
  })

  it('a crossing buy pays the resting price, not its own limit, plus the fee on that', () => {
    hang(A, SELL, 1000, 5)
    hang(C, BUY, 1050, 5)
    // At its own limit C would have paid 5250 and a fee on that. The deal is made at 1000, and
    // nothing stays frozen because the order is filled at once.
    expect(funds(C)).toEqual({ free: 1_000_000 - 5000 - 15, frozen: 0 })
    expect(funds(A)).toEqual({ free: 1_000_000 + 5000 - 15, frozen: 0 })
    expect(units(C)).toMatchObject({ free: 105, frozen: 0 })
    expect(units(A)).toMatchObject({ free: 95, frozen: 0 })
    // 15 from the buyer and 15 from the seller.
    expect(db.prepare('SELECT balance_fen FROM fee_account').get()).toEqual({ balance_fen: 30 })
  })

  it('charges fees on the running total, so partial fills never take more than was frozen', () => {
    // 3 × 5.00: the fee on 15.00 is 0.045 → 0.05, while 0.015 on each unit would round to 0.02 three times
    db.prepare('UPDATE goods_market SET prev_close_fen = 500, current_fen = 500').run()
    // A price of 5.00 is allowed only because the previous close was lowered first; with 10.00 it
    // would fall below the 9.00 limit.
    hang(A, BUY, 500, 3)
    expect(funds(A).frozen).toBe(1505)
    // The sellers are C, B, C. The fee on A's running total goes 1.5 → 2, then 3, then 4.5 → 5, so
    // the three deals add 2, 1 and 2 fen.
    for (let i = 0; i < 3; i++) hang(i % 2 ? B : C, SELL, 500, 1)
    expect(funds(A)).toEqual({ free: 1_000_000 - 1505, frozen: 0 })
    expect(db.prepare('SELECT SUM(buy_fee_fen) AS f FROM deals').get()).toEqual({ f: 5 })
  })

  it('cancelling after a partial fill gives back exactly what is still frozen', () => {
    const { orderId } = hang(A, BUY, 1000, 5)
    hang(B, SELL, 990, 3) // trades 3 at 10.00, fee 0.09
    expect(order(orderId)).toMatchObject({ left: 2, status: 0 })
    // 5015 was frozen at first; the deal used 3000 and a fee of 9, which leaves 2006.
    expect(funds(A).frozen).toBe(2000 + 15 - 9)
    expect(cancelOrders(db, A, [orderId], clock)).toBe(1)
    expect(funds(A)).toEqual({ free: 1_000_000 - 3000 - 9, frozen: 0 })
    // Cancelling sets status 2 and clears the frozen amount, but left_num keeps the 2 units that
    // were not traded.
    expect(order(orderId)).toMatchObject({ left: 2, status: 2, frozen: 0 })

    // The same for units: 10 are frozen, 4 are sold to C, and the cancellation has to release the
    // other 6. B sold 3 earlier, so 93 remain.
    const sell = hang(B, SELL, 1100, 10)
    hang(C, BUY, 1100, 4)
    cancelOrders(db, B, [sell.orderId], clock)
    expect(units(B)).toMatchObject({ free: 100 - 3 - 4, frozen: 0 })
  })

  it('keeps the average price of what is held when units are sold', () => {
    hang(A, SELL, 1100, 25) // A holds 100 at 10.00 (cost 1 000.00)
    hang(C, BUY, 1100, 25)
    // A quarter of the holding takes a quarter of its cost with it, 25 000, although the units
    // were sold for 27 500. The average stays at 10.00.
    expect(units(A)).toMatchObject({ free: 75, cost: 75_000 })
    // The buyer's cost grows by the price paid, 25 × 1100, without the fee.
    expect(units(C)).toMatchObject({ free: 125, cost: 100_000 + 27_500 })
  })

  it('writes one ledger row per movement, each with the free balance after it', () => {
    hang(A, SELL, 1000, 5)
    hang(C, BUY, 1000, 8) // 5 trade, 3 rest
    // A's resting sell writes no row here, as it freezes units and not money. Within a deal the
    // incoming side's rows come before the resting side's, and the freeze for the remainder comes
    // last.
    const rows = db
      .prepare(
        'SELECT user_id, kind, amount_fen, frozen_change_fen, balance_fen FROM money_ledger ORDER BY id',
      )
      .all()
    expect(rows).toEqual([
      { user_id: C, kind: 'buy', amount_fen: -5000, frozen_change_fen: 0, balance_fen: 995_000 },
      { user_id: C, kind: 'fee', amount_fen: -15, frozen_change_fen: 0, balance_fen: 994_985 },
      { user_id: A, kind: 'sell', amount_fen: 5000, frozen_change_fen: 0, balance_fen: 1_005_000 },
      { user_id: A, kind: 'fee', amount_fen: -15, frozen_change_fen: 0, balance_fen: 1_004_985 },
      // what rests: 3 × 10.00 and the fee those 3 can still add to the order's total (0.24 − 0.15)
      { user_id: C, kind: 'freeze', amount_fen: -3009, frozen_change_fen: 3009, balance_fen: 991_976 },
    ])
    expect(funds(C)).toEqual({ free: 991_976, frozen: 3009 })
  })

  it('moves the market state with the deals', () => {
    hang(A, SELL, 1020, 2)
    hang(A, SELL, 1050, 3)
    hang(C, BUY, 1050, 5)
    // The cheapest deal is made last, so it sets both the low and the current price, while the
    // opening price stays that of the first deal and the previous close does not move.
    hang(B, BUY, 980, 1)
    hang(A, SELL, 980, 1)
    const m = db.prepare('SELECT * FROM goods_market WHERE goods_id = ?').get(G)
    expect(m).toMatchObject({
      open_fen: 1020,
      high_fen: 1050,
      low_fen: 980,
      current_fen: 980,
      last_num: 1,
      day_num: 6,
      day_amt_fen: 2040 + 3150 + 980,
      prev_close_fen: 1000,
    })
  })
})

describe('picking a resting order', () => {
  it('buys from a sell order at its price, at most what is left of it', () => {
    const sell = hang(A, SELL, 1030, 4)
    // The side is the picker's own, so a sell order is picked with BUY. Ten are asked for and 4
    // are there: the deal is cut to 4 and no order is left resting for the other 6.
    const r = pick(C, sell.orderId, BUY, 10)
    expect(r.dealNum).toBe(4)
    expect(order(sell.orderId)).toMatchObject({ left: 0, status: 1 })
    // 4 × 1030 is 4120; the fee of 12.36 rounds to 12.
    expect(funds(C).free).toBe(1_000_000 - 4120 - 12)
    expect(units(C).free).toBe(104)
    expect(db.prepare('SELECT taker_side FROM deals').get()).toEqual({ taker_side: BUY })
  })

  it('sells into a buy order, which keeps the rest of its reserve until it is done', () => {
    // Reserves 4950 and a fee of 14.85 → 15. The two picks together must use up exactly that,
    // which the last check of A's funds shows.
    const buy = hang(A, BUY, 990, 5)
    pick(B, buy.orderId, SELL, 2)
    expect(order(buy.orderId)).toMatchObject({ left: 3, status: 0 })
    expect(funds(B).free).toBe(1_000_000 + 1980 - 6)
    pick(C, buy.orderId, SELL, 3)
    expect(funds(A)).toEqual({ free: 1_000_000 - 4950 - 15, frozen: 0 })
  })
})

describe('refusals leave everything as it was', () => {
  // Combines totals over all traders with row counts, so money moved, an order added or a ledger
  // row left behind by a half-done request would each show up.
  const snapshot = () => ({
    money: totalMoney(db),
    units: totalUnits(db, G),
    orders: db.prepare('SELECT COUNT(*) AS n FROM orders').get(),
    ledger: db.prepare('SELECT COUNT(*) AS n FROM money_ledger').get(),
    a: funds(A),
  })

  // The calls are wrapped in functions because A and G are not set yet when this table is built.
  // 998 units fail on the fee alone: 998 000 fits into 1 000 000, but the fee of 2994 takes it
  // over. The order over the cap is also more than A can pay, so its message shows that the cap is
  // tested before the funds.
  it.each<[string, () => unknown, string]>([
    ['a price above the limit', () => hang(A, BUY, 1101, 1), '价格超出今日涨跌停范围（9.00-11.00）'],
    ['a price below the limit', () => hang(A, SELL, 899, 1), '价格超出今日涨跌停范围（9.00-11.00）'],
    ['more than the free money', () => hang(A, BUY, 1000, 998), '可用资金不足'],
    ['more than the free units', () => hang(A, SELL, 1000, 101), '可转让库存不足'],
    ['an amount over the cap', () => hang(A, BUY, 1000, 2_000_000), '单笔委托金额不能超过10000000.00元'],
    [
      'a good that does not exist',
      () => placeHang(db, { userId: A, goodsId: 999, side: BUY, priceFen: 1000, num: 1, now: 1 }),
      '商品不存在或已下架',
    ],
  ])('refuses %s', (_name, fn, msg) => {
    const before = snapshot()
    expect(refusal(fn)).toBe(msg)
    expect(snapshot()).toEqual(before)
  })

  it('refuses an order that would trade with its owner’s own resting order', () => {
    hang(A, SELL, 1000, 5)
    const before = snapshot()
    // Even one unit that would meet A's own ask gets the whole order refused; it is neither
    // skipped nor traded.
    expect(refusal(() => hang(A, BUY, 1000, 1))).toBe('该价格会与您自己的转让挂单成交，请先撤单')
    expect(snapshot()).toEqual(before)
    // below its own ask it may rest
    expect(hang(A, BUY, 990, 1).leftNum).toBe(1)
  })

  it('refuses to pick one’s own, a gone, or a wrong-side order', () => {
    const sell = hang(A, SELL, 1000, 2)
    const buy = hang(B, BUY, 990, 2)
    expect(refusal(() => pick(A, sell.orderId, BUY, 1))).toBe('不能摘取自己的挂单')
    // Picking a buy order with BUY gives the same answer as an id that does not exist. An order of
    // the right side that has been filled or cancelled gets a message of its own, as checked
    // below.
    expect(refusal(() => pick(C, buy.orderId, BUY, 1))).toBe('挂单不存在')
    expect(refusal(() => pick(C, 12345, BUY, 1))).toBe('挂单不存在')
    pick(C, sell.orderId, BUY, 2)
    expect(refusal(() => pick(B, sell.orderId, BUY, 1))).toBe('该挂单已成交或已撤销，请刷新后重试')
    cancelOrders(db, B, [buy.orderId], clock)
    expect(refusal(() => pick(C, buy.orderId, SELL, 1))).toBe('该挂单已成交或已撤销，请刷新后重试')
  })

  it('refuses to cancel another user’s order, and changes nothing of the caller’s in that request', () => {
    const mine = hang(A, BUY, 990, 1)
    const theirs = hang(B, BUY, 980, 1)
    const before = snapshot()
    // A's own order comes first in the list, so a loop that cancelled as it went would have
    // released its money before reaching B's. The request must take effect as a whole or not at
    // all.
    expect(refusal(() => cancelOrders(db, A, [mine.orderId, theirs.orderId], clock))).toBe('委托不存在')
    expect(snapshot()).toEqual(before)
    expect(order(mine.orderId).status).toBe(0)
  })
})

describe('input', () => {
  it.each([
    ['12', 1200],
    ['12.3', 1230],
    [12.3, 1230],
    ['0.01', 1],
  ])('price %j is %i fen', (v, fen) => expect(parsePrice(v)).toBe(fen))

  it.each([
    ['12.345', '价格最多保留两位小数'],
    ['0', '请输入正确的价格'],
    ['0.00', '请输入正确的价格'],
    ['-1', '请输入正确的价格'],
    ['abc', '请输入正确的价格'],
    ['', '请输入正确的价格'],
  ])('price %j is refused: %s', (v, msg) => expect(refusal(() => parsePrice(v))).toBe(msg))

  it.each([
    ['3', 3],
    [3, 3],
    [' 7 ', 7],
  ])('quantity %j is %i', (v, n) => expect(parseNum(v)).toBe(n))
  // '1e3' is refused although Number would read it as 1000, so the text has to be plain digits.
  it.each(['0', '1.5', '-2', 'x', '', '1e3'])('quantity %j is refused', (v) =>
    expect(refusal(() => parseNum(v))).toBe('数量必须是不小于1的整数'),
  )

  it('counts the units free money buys with the fee', () => {
    expect(affordableUnits(10_030, 1000, 3000)).toBe(10) // 100.00 + 0.30
    // One fen short of ten units and their fee gives nine, which need 9000 + 27.
    expect(affordableUnits(10_029, 1000, 3000)).toBe(9)
    expect(affordableUnits(0, 1000, 3000)).toBe(0)
  })
})

describe('commit group', () => {
  // All three steps are handed over before the first await, so they can share one commit. The
  // steps call hangStep, where the other tests call placeHang.
  it('commits the steps that succeed and undoes one that fails halfway, without touching the others', async () => {
    const group = new CommitGroup(db)
    const ok1 = group.run(() =>
      hangStep(db, { userId: A, goodsId: G, side: SELL, priceFen: 1000, num: 2, now: 1 }),
    )
    const bad = group.run(() => {
      // Writes an order and freezes B's units before the throw, so there is something to undo.
      hangStep(db, { userId: B, goodsId: G, side: SELL, priceFen: 1010, num: 2, now: 1 })
      throw new Error('fails after writing')
    })
    const ok2 = group.run(() =>
      hangStep(db, { userId: C, goodsId: G, side: BUY, priceFen: 1000, num: 1, now: 1 }),
    )
    await expect(ok1).resolves.toMatchObject({ leftNum: 2 })
    await expect(bad).rejects.toThrow('fails after writing')
    await expect(ok2).resolves.toMatchObject({ dealNum: 1 })
    // One of A's two units went to C, so the third step saw what the first had written. B's ask at
    // 1010 is gone.
    expect(book(SELL)).toEqual([[1000, 1]])
    expect(units(B)).toMatchObject({ free: 100, frozen: 0 })
    expect(db.inTransaction).toBe(false)
  })

  it('keeps what it committed in a file database while the checkpoint worker runs', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-group-'))
    try {
      const file = path.join(dir, 'x.db')
      const fdb = bootstrapDb(file, { seed: false })
      const f = marketFixture(fdb, { traders: 4, money: 1_000_000, units: 100 })
      const money = totalMoney(fdb)
      const group = new CommitGroup(fdb)
      // Traders 0 and 1 buy while 2 and 3 sell, at prices from 990 to 1020 that overlap, so many
      // orders cross. Rejected steps become null, because Promise.all would otherwise stop waiting
      // at the first one.
      const orders = Array.from({ length: 400 }, (_, i) =>
        group
          .run(() =>
            hangStep(fdb, {
              userId: f.traders[i % 4],
              goodsId: f.goods[0],
              side: i % 4 < 2 ? BUY : SELL,
              priceFen: 990 + (i % 7) * 5,
              num: 1 + (i % 5),
              now: i,
            }),
          )
          .catch(() => null),
      )
      await Promise.all(orders)
      const deals = (fdb.prepare('SELECT COUNT(*) AS n FROM deals').get() as { n: number }).n
      // Without any deals the comparison after reopening would prove nothing.
      expect(deals).toBeGreaterThan(0)
      // The worker is stopped and awaited before the database it serves is closed.
      await stopCheckpointer(fdb)
      fdb.close()
      // The fixture is not run again, so the deals and the money found now can only come from the
      // file.
      const again = bootstrapDb(file, { seed: false })
      expect(again.prepare('SELECT COUNT(*) AS n FROM deals').get()).toEqual({ n: deals })
      expect(totalMoney(again)).toBe(money)
      again.close()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
