/*
 * Checks the rules of the trading day: price limits, the daily close, the price history and the
 * seeded market. Most tests place orders straight through the engine, run a close, and then
 * compare the tables and the HTTP replies with figures worked out by hand. The database keeps
 * prices as whole fen, while the API gives yuan as strings with two decimals. Time comes from the
 * server's test clock, which stands on 2026-12-22 until a test moves it, and each test gets a new
 * server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, type Server } from './helpers.ts'
import { marketFixture } from '../bench/fixture.ts'
import { closeDay, closeDueDays, nextDay, priceLimits } from '../src/domain/market/day.ts'
import { BUY, SELL } from '../src/domain/trading/orders.ts'
import { placeHang } from '../src/domain/trading/engine.ts'
import { runAdmin } from '../src/dev/admin.ts'

describe('price limits', () => {
  // Limits lie 10% either side of the previous close. From 15 they are 16.5 and 13.5, rounded to
  // 17 and 14. From 1 they are 1.1 and 0.9, which both round to 1, so a very cheap good cannot
  // move at all.
  it.each([
    [1000, 1100, 900],
    [1005, 1106, 905], // 1105.5 and 904.5 round half up
    [15, 17, 14],
    [1, 1, 1],
  ])('previous close %i fen: %i – %i', (prev, top, bottom) => {
    expect(priceLimits(prev)).toEqual({ top, bottom })
  })

  // The cases cross a plain day, a year end and the end of February in a leap year.
  it.each([
    ['2026-12-22', '2026-12-23'],
    ['2026-12-31', '2027-01-01'],
    ['2028-02-28', '2028-02-29'],
  ])('the day after %s is %s', (d, n) => expect(nextDay(d)).toBe(n))
})

describe('closing the trading day', () => {
  let s: Server
  let G: number
  let A: number, B: number
  // The helpers read G when called, not when defined, because beforeEach assigns it anew for each
  // test.
  const market = () =>
    s.db.prepare('SELECT * FROM goods_market WHERE goods_id = ?').get(G) as Record<string, unknown>
  const bars = () => s.db.prepare('SELECT * FROM daily_bars WHERE goods_id = ? ORDER BY trade_day').all(G)
  const hang = (u: number, side: 0 | 1, priceFen: number, num: number) =>
    placeHang(s.db, { userId: u, goodsId: G, side, priceFen, num, now: s.clock.unix() })

  beforeEach(async () => {
    // Without seed data the fixture's good is the sole one in the market, which is why the close
    // can be expected to report goods: 1.
    s = await makeServer({ seed: false })
    const f = marketFixture(s.db, { traders: 2, now: s.clock.now() })
    G = f.goods[0]
    ;[A, B] = f.traders
  })
  afterEach(() => s.close())

  it('writes the daily bar, makes the close the new previous close and resets the day', () => {
    // Each bid meets the ask placed just before it at the same price, giving deals of 2 at 1050
    // and 1 at 1030. The amount is 2 × 1050 + 1030 = 3130; the first deal sets the open and the
    // last one the close.
    hang(A, SELL, 1050, 2)
    hang(B, BUY, 1050, 2)
    hang(A, SELL, 1030, 1)
    hang(B, BUY, 1030, 1)
    expect(closeDay(s.db, s.clock.unix())).toMatchObject({ goods: 1, tradeDay: '2026-12-23' })
    expect(bars()).toEqual([
      {
        goods_id: G,
        trade_day: '2026-12-22',
        prev_close_fen: 1000,
        open_fen: 1050,
        high_fen: 1050,
        low_fen: 1030,
        close_fen: 1030,
        num: 3,
        amt_fen: 3130,
      },
    ])
    // The current price carries over into the new day, while open, high, low and the day's
    // counters go back to 0, meaning no deal yet.
    expect(market()).toMatchObject({
      trade_day: '2026-12-23',
      prev_close_fen: 1030,
      current_fen: 1030,
      open_fen: 0,
      high_fen: 0,
      low_fen: 0,
      last_num: 0,
      day_num: 0,
      day_amt_fen: 0,
    })
  })

  it('closes a day without deals flat at the previous close', () => {
    // The bar repeats the previous close of 1000 in all four prices instead of the market row's
    // zeros, so the history has no gap or false drop.
    closeDay(s.db, s.clock.unix())
    expect(bars()).toMatchObject([{ open_fen: 1000, high_fen: 1000, low_fen: 1000, close_fen: 1000, num: 0 }])
  })

  it('cancels the orders outside the new limits and gives back what they held', () => {
    // today's close 10.90 → tomorrow 9.81–11.99: the bid at 9.50 falls out, the one at 10.00 stays
    hang(A, SELL, 1090, 1)
    hang(B, BUY, 1090, 1)
    const out = hang(B, BUY, 950, 2).orderId
    const kept = hang(B, BUY, 1000, 1).orderId
    expect(closeDay(s.db, s.clock.unix()).cancelled).toBe(1)
    const status = (id: number) =>
      (s.db.prepare('SELECT status FROM orders WHERE id = ?').get(id) as { status: number }).status
    expect([status(out), status(kept)]).toEqual([2, 0])
    // What remains is the hold of the kept bid: 1000 for one unit plus 3 fen on top. The money
    // held for the two units at 950 is free again.
    expect(s.db.prepare('SELECT frozen_fen FROM user_funds WHERE user_id = ?').get(B)).toEqual({
      frozen_fen: 1003,
    })
    // Exactly one row is expected. The bid at 1090 was filled, so it adds no unfreeze entry, and
    // the kept bid still holds its money.
    const ledger = s.db
      .prepare("SELECT remark FROM money_ledger WHERE kind = 'unfreeze' AND user_id = ?")
      .all(B)
    expect(ledger).toEqual([{ remark: '采购挂单超出新交易日涨跌停，自动撤单' }])
  })

  it('closes a day that is over once, however often the scheduled close runs', async () => {
    hang(A, SELL, 1020, 1)
    hang(B, BUY, 1020, 1)
    // One day in milliseconds, which takes the clock to 2026-12-23 and makes the 22nd a day that
    // is over.
    s.clock.advance(86_400_000)
    expect(closeDueDays(s.db, s.clock.now(), 0, 'a')).toBe(1)
    // The first run has already moved the good to the 23rd, so nothing is due any more, even
    // though the last argument differs.
    expect(closeDueDays(s.db, s.clock.now(), 0, 'b')).toBe(0)
    expect(bars()).toMatchObject([{ trade_day: '2026-12-22', close_fen: 1020 }])
    expect(market()).toMatchObject({ trade_day: '2026-12-23', prev_close_fen: 1020 })
    // the new day's deal list starts empty; the book still shows the latest deal
    expect((await s.get<{ total: number }>('/api/trade/dealLists', { goodsId: G })).data.total).toBe(0)
    const info = await s.get<{ priceTop: string; priceBottom: string }>('/api/trade_goods/info', {
      goodsId: G,
    })
    // The limits now follow from the new close: 1020 × 1.1 = 1122 and 1020 × 0.9 = 918.
    expect(info.data).toMatchObject({ priceTop: '11.22', priceBottom: '9.18' })
  })

  it('serves the history newest first with the change of each day, and months', async () => {
    const ins = s.db.prepare(
      `INSERT INTO daily_bars (goods_id, trade_day, prev_close_fen, open_fen, high_fen, low_fen, close_fen, num, amt_fen)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    // Bars are inserted directly, with two in November and one in December, so that both the daily
    // change and the monthly sums have something to work on.
    ins.run(G, '2026-11-29', 1000, 1000, 1000, 1000, 1000, 5, 5000)
    ins.run(G, '2026-11-30', 1000, 1000, 1100, 1000, 1100, 2, 2200)
    ins.run(G, '2026-12-01', 1100, 1100, 1100, 1000, 1045, 4, 4180)
    const r = await s.get<{ dayList: unknown[]; yearList: unknown[] }>('/api/trade/history', { goodsId: G })
    // The change is measured against the day's own prev_close_fen: (1045 − 1100) / 1100 gives
    // -5.00, and (1100 − 1000) / 1000 gives 10.00.
    expect(r.data.dayList).toEqual([
      {
        trade_date: '2026-12-01',
        closePrice: '10.45',
        increasePercent: '-5.00',
        tradeAmt: '41.80',
        tradeNum: 4,
      },
      {
        trade_date: '2026-11-30',
        closePrice: '11.00',
        increasePercent: '10.00',
        tradeAmt: '22.00',
        tradeNum: 2,
      },
      {
        trade_date: '2026-11-29',
        closePrice: '10.00',
        increasePercent: '0.00',
        tradeAmt: '50.00',
        tradeNum: 5,
      },
    ])
    // A month takes the close of its last day and adds up the rest: November closes at 11.00, with
    // 5000 + 2200 fen = 72.00 and 5 + 2 = 7 units.
    expect(r.data.yearList).toEqual([
      { yearMonth: '2026-12', closePrice: '10.45', tradeAmt: '41.80', tradeNum: 4 },
      { yearMonth: '2026-11', closePrice: '11.00', tradeAmt: '72.00', tradeNum: 7 },
    ])
  })

  it('closes the day through the dev endpoint and the admin command line', async () => {
    expect(await s.post('/dev/market/closeDay')).toMatchObject({
      status: 1,
      data: { tradeDay: '2026-12-23' },
    })
    // Neither of these two closes waits for the day to be over: the clock stands still, yet the
    // endpoint ends the 22nd and the command the 23rd.
    expect(runAdmin(['close-day'], s.db, s.clock.unix())).toMatchObject({ code: 0 })
    expect(market()).toMatchObject({ trade_day: '2026-12-24' })
    expect(runAdmin(['grant', 'trader1', '12.50', String(G), '3'], s.db, s.clock.unix()).code).toBe(0)
    // The amount is given in yuan, so 12.50 adds 1,250 fen to the 1,000,000 the trader started
    // with.
    expect(s.db.prepare('SELECT free_fen FROM user_funds WHERE user_id = ?').get(A)).toEqual({
      free_fen: 1_001_250,
    })
    // Bad input comes back as exit code 1, with a message for an unknown user, and is not thrown.
    expect(runAdmin(['grant', 'nobody', '1'], s.db, 0)).toEqual({ code: 1, out: '没有用户 nobody' })
    expect(runAdmin(['explode'], s.db, 0).code).toBe(1)
  })

  it('has no dev endpoints outside dev mode', async () => {
    const prod = await makeServer({ seed: false, settings: { dev: false } })
    const r = await prod.app.inject({ method: 'POST', url: '/dev/market/closeDay' })
    expect(r.statusCode).toBe(404)
    // A second server next to s, which afterEach does not know about, so it is closed here.
    await prod.close()
  })
})

describe('the seeded market', () => {
  let s: Server
  beforeEach(async () => {
    // Seeding is on by default, unlike in the group above, so these tests see the demo data.
    s = await makeServer()
  })
  afterEach(() => s.close())

  it('gives every good a full book, today’s deals, and 400 closed days ending yesterday at its previous close', async () => {
    const goods = s.db
      .prepare('SELECT goods_id, prev_close_fen, current_fen, day_num, trade_day FROM goods_market')
      .all() as {
      goods_id: number
      prev_close_fen: number
      current_fen: number
      day_num: number
      trade_day: string
    }[]
    expect(goods.length).toBeGreaterThan(0)
    for (const g of goods) {
      const book = await s.get<{ buy: { id: unknown }[]; sell: { id: unknown }[] }>('/api/trade/info', {
        goodsId: g.goods_id,
      })
      expect(
        [...book.data.buy, ...book.data.sell].every((l) => typeof l.id === 'number'),
        `goods ${g.goods_id}`,
      ).toBe(true)
      const h = await s.get<{ dayList: { trade_date: string; closePrice: string }[]; yearList: unknown[] }>(
        '/api/trade/history',
        { goodsId: g.goods_id },
      )
      expect(h.data.dayList).toHaveLength(400)
      // The list is newest first, so entry 0 is yesterday. Its close has to equal the previous
      // close in the market row, or the chart and today's limits would disagree.
      expect(h.data.dayList[0]).toMatchObject({
        trade_date: '2026-12-21',
        closePrice: (g.prev_close_fen / 100).toFixed(2),
      })
      // 400 days reach back more than 13 months, so the monthly list is cut at twelve.
      expect(h.data.yearList).toHaveLength(12)
      // SUM over no rows is NULL, which COALESCE turns into 0; the separate count proves there
      // were deals. The running day_num must agree with the deals themselves.
      const today = s.db
        .prepare(
          'SELECT COALESCE(SUM(num), 0) AS n, COUNT(*) AS c FROM deals WHERE goods_id = ? AND trade_day = ?',
        )
        .get(g.goods_id, g.trade_day) as { n: number; c: number }
      expect(today.c).toBeGreaterThan(0)
      expect(g.day_num).toBe(today.n)
    }
  })

  it('gives the demo users holdings of several goods and the market makers no way to sign in', () => {
    // Counts goods with a free amount above 0, so a good whose units are all tied up does not
    // count towards the three needed.
    const held = s.db
      .prepare(
        `SELECT u.login_name, COUNT(*) AS n FROM holdings h JOIN users u ON u.id = h.user_id
         WHERE u.login_name IN ('demo1', 'demo2') AND h.free_num > 0 GROUP BY u.login_name`,
      )
      .all()
    expect(held).toEqual([
      { login_name: 'demo1', n: expect.any(Number) },
      { login_name: 'demo2', n: expect.any(Number) },
    ])
    expect((held as { n: number }[]).every((h) => h.n >= 3)).toBe(true)
    // A single '!' stands where the password hash would be and is too short to be the hash of any
    // password. The list also fixes the number of such accounts at three.
    expect(s.db.prepare("SELECT password_hash FROM users WHERE login_name LIKE 'mm%'").all()).toEqual([
      { password_hash: '!' },
      { password_hash: '!' },
      { password_hash: '!' },
    ])
  })
})
