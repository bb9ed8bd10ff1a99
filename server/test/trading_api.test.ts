/*
 * Drives the trading API over HTTP: order entry, the book, deals, cancelling, the goods record and
 * following. Each test starts on a fresh fixture whose traders have equal money and units, and
 * places real orders to reach the state it checks. hangBuy and hangSell post an order that trades
 * against matching ones and leaves the rest waiting, while pickBuy and pickSell take one named
 * order. Refusals are checked by comparing money and unit totals before and after, since trading
 * moves them between users without changing the sum.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, type Server } from './helpers.ts'
import { marketFixture, totalMoney, totalUnits } from '../bench/fixture.ts'
import { hashSecret } from '../src/domain/accounts/passwords.ts'

// three traders with ¥10 000.00 and 100 units of one good (previous close 10.00, limits 9.00–11.00),
// buy fee 0.3 %, sell fee 0.5 %; each has the security password "135790"
const PWD = '135790'
/**
 * Hashed once when the module loads and written to the users before each test, so the hashing is
 * not repeated.
 */
const payPwdHash = hashSecret(PWD)
let s: Server
let G: number
let ids: number[]
let tokA: string, tokB: string, tokC: string
beforeEach(async () => {
  s = await makeServer({ seed: false })
  const f = marketFixture(s.db, {
    traders: 3,
    money: 1_000_000,
    units: 100,
    sellFeeRate: 0.5,
    tokens: true,
    now: s.clock.now(),
  })
  G = f.goods[0]
  ids = f.traders
  ;[tokA, tokB, tokC] = f.tokens
  // Has no WHERE, so every user in the fixture gets the same password.
  s.db.prepare('UPDATE users SET pay_pwd_hash = ?').run(payPwdHash)
})
afterEach(() => s.close())

/**
 * price and num are unknown on purpose: tests send text, numbers and invalid values through the
 * same helper.
 */
const hangBuy = (tok: string, price: unknown, num: unknown, payPwd = PWD) =>
  s.post<{ orderId: number; dealNum: number; leftNum: number }>(
    '/api/trade/hangBuy',
    { goodsId: G, price, num, payPwd },
    tok,
  )
const hangSell = (tok: string, price: unknown, num: unknown, payPwd = PWD) =>
  s.post<{ orderId: number; dealNum: number; leftNum: number }>(
    '/api/trade/hangSell',
    { goodsId: G, price, num, payPwd },
    tok,
  )

/**
 * One row of the five-level book; an empty level carries "--" in place of its values.
 */
interface Level {
  id: number | '--'
  price: string
  num: number | '--'
}

describe('order book and records', () => {
  it('sends five levels a side, best first, each one resting order, filled up with "--"', async () => {
    // Entered worst price first, so the expected order cannot come from insertion alone. At 9.95
    // the two bids stay separate rows, with the earlier one, for 2 units, ahead.
    await hangBuy(tokA, '9.90', 3)
    await hangBuy(tokB, '9.95', 2)
    await hangBuy(tokA, '9.95', 4)
    // Above the best bid of 9.95, so nothing trades and both sides of the book stay filled.
    await hangSell(tokB, '10.20', 5)
    const r = await s.get<{ buy: Level[]; sell: Level[]; deal: { time: unknown }[] }>('/api/trade/info', {
      goodsId: G,
    })
    expect(r.status).toBe(1)
    const gap = { id: '--', price: '--', num: '--' }
    expect(r.data.buy.map(({ price, num }) => [price, num])).toEqual([
      ['9.95', 2],
      ['9.95', 4],
      ['9.90', 3],
      ['--', '--'],
      ['--', '--'],
    ])
    expect(r.data.buy[0].id).toEqual(expect.any(Number))
    expect(r.data.sell).toEqual([{ id: expect.any(Number), price: '10.20', num: 5 }, gap, gap, gap, gap])
    // The deal list is padded too, to ten rows, although no deal has been made.
    expect(r.data.deal).toHaveLength(10)
    expect(r.data.deal.every((d) => d.time === '--')).toBe(true)
  })

  it('lists the waiting quantity per price and the deals of the day newest first', async () => {
    await hangSell(tokA, '10.10', 2)
    await hangSell(tokB, '10.10', 3)
    await hangSell(tokA, '10.30', 1)
    // Sent as the number 9.8 and returned as the text "9.80".
    await hangBuy(tokB, 9.8, 4)
    const lists = await s.get('/api/trade/lists', { goodsId: G })
    // Here orders at one price are added up, 2 + 3 = 5 at 10.10, whereas the info endpoint shows
    // them one by one.
    expect(lists.data).toEqual({
      buy: [{ num: 4, price: '9.80' }],
      sell: [
        { price: '10.10', num: 5 },
        { price: '10.30', num: 1 },
      ],
    })

    // Takes A's 2 units first, then 2 of B's 3, which makes two deals from one order.
    await hangBuy(tokC, '10.10', 4, '135790') // a buyer takes 2 + 2
    await hangSell(tokA, '9.80', 1) // a seller takes 1
    const deals = await s.get<{
      data: { handle: string; price: string; num: number; time: number }[]
      total: number
    }>('/api/trade/dealLists', { goodsId: G, page: 1 })
    expect(deals.data).toMatchObject({ total: 3, current_page: 1, per_page: 20, last_page: 1 })
    // handle tells which side came in and took the waiting order: "1" for the buyer, "2" for the
    // seller.
    expect(deals.data.data.map((d) => [d.handle, d.price, d.num])).toEqual([
      ['2', '9.80', 1],
      ['1', '10.10', 2],
      ['1', '10.10', 2],
    ])
    expect(deals.data.data[0].time).toBe(s.clock.unix())
  })

  it('lists only the caller’s own open orders and cancels only those', async () => {
    const a1 = (await hangBuy(tokA, '9.50', 1)).data.orderId
    const a2 = (await hangSell(tokA, '10.50', 2)).data.orderId
    const b1 = (await hangBuy(tokB, '9.40', 1)).data.orderId
    const own = await s.get<{ id: number; type: number; price: string; num: number }[]>(
      '/api/trade/canelLists',
      { goodsId: G },
      tokA,
    )
    // Newest first, with type 1 for a sale and 0 for a purchase; B's order is absent.
    expect(own.data.map((o) => [o.id, o.type, o.price, o.num])).toEqual([
      [a2, 1, '10.50', 2],
      [a1, 0, '9.50', 1],
    ])

    const money = totalMoney(s.db)
    // One id is A's own and one is B's. The whole request is refused, so A's valid order must
    // remain open, as the next check shows.
    const refused = await s.post('/api/trade/cancel', { tradeIds: [a1, b1] }, tokA)
    expect(refused).toMatchObject({ status: 0, msg: '委托不存在' })
    expect((await s.get<unknown[]>('/api/trade/canelLists', { goodsId: G }, tokA)).data).toHaveLength(2)

    const done = await s.post('/api/trade/cancel', { tradeIds: [a1, a2] }, tokA)
    expect(done).toMatchObject({ status: 1, msg: '撤单成功', data: { cancelled: 2 } })
    expect((await s.get<unknown[]>('/api/trade/canelLists', { goodsId: G }, tokA)).data).toEqual([])
    expect(totalMoney(s.db)).toBe(money)
    // Cancelling the purchase returns all the money it had frozen, down to the last fen.
    expect(s.db.prepare('SELECT free_fen, frozen_fen FROM user_funds WHERE user_id = ?').get(ids[0])).toEqual(
      {
        free_fen: 1_000_000,
        frozen_fen: 0,
      },
    )
    // A known order that is no longer open gets a different message from one that is not the
    // caller's.
    const again = await s.post('/api/trade/cancel', { tradeIds: [a1] }, tokA)
    expect(again).toMatchObject({ status: 0, msg: '委托已成交或已撤销' })
  })

  it('answers a good that does not exist with a clear failure', async () => {
    for (const path of [
      '/api/trade/info',
      '/api/trade/lists',
      '/api/trade/history',
      '/api/trade_goods/info',
    ]) {
      // The second argument of expect is a label, so a failure names the path that answered
      // wrongly.
      expect(await s.get(path, { goodsId: 999 }), path).toMatchObject({
        status: 0,
        msg: '商品不存在或已下架',
      })
    }
    expect(await s.get('/api/trade/info')).toMatchObject({ status: 0, msg: '参数错误：goodsId' })
  })
})

describe('goods record and following', () => {
  it('gives a visitor the quote and limits, and a trader what they can buy and sell', async () => {
    // Sent without a token, so the quantities that depend on a trader's own funds and units are
    // "--".
    const visitor = await s.get<Record<string, unknown>>('/api/trade_goods/info', { goodsId: G })
    expect(visitor.data).toMatchObject({
      goodsId: G,
      goodsUnit: '件',
      currentPrice: '10.00',
      priceTop: '11.00',
      priceBottom: '9.00',
      goodsStock: 10_000,
      totalMarketValue: '100000.00',
      canBuyNum: '--',
      canSellNum: '--',
      favGood: 0,
      attrs: [{ attrName: '年份', attrVal: '2020' }],
      goodsDesc: '<p>测试描述</p>',
    })
    // No bid is waiting, so the 30 units are frozen in the order and 100 - 30 = 70 remain to sell.
    await hangSell(tokA, '10.00', 30)
    const mine = await s.get<Record<string, unknown>>('/api/trade_goods/info', { goodsId: G }, tokA)
    // ¥10 000.00 at 10.00 with 0.3 %: 997 units cost 9 970.00 + 29.91
    expect(mine.data).toMatchObject({ canBuyNum: 997, canSellNum: 70 })
  })

  it('follows and unfollows, and needs a signed-in user for it', async () => {
    expect(await s.post('/api/trade_goods/favorite', { goodsId: G, type: 1 })).toMatchObject({ status: 401 })
    expect(await s.post('/api/trade_goods/favorite', { goodsId: G, type: 1 }, tokA)).toMatchObject({
      status: 1,
    })
    // Following twice is accepted and stays followed; type states the wanted result and is not a
    // toggle.
    expect(await s.post('/api/trade_goods/favorite', { goodsId: G, type: 1 }, tokA)).toMatchObject({
      status: 1,
    })
    expect(
      (await s.get<{ favGood: number }>('/api/trade_goods/info', { goodsId: G }, tokA)).data.favGood,
    ).toBe(1)
    // B reads the same good, so the mark is kept per user.
    expect(
      (await s.get<{ favGood: number }>('/api/trade_goods/info', { goodsId: G }, tokB)).data.favGood,
    ).toBe(0)
    // type may also arrive as text, and "0" must unfollow, although a non-empty string is truthy
    // in JavaScript.
    expect(await s.post('/api/trade_goods/favorite', { goodsId: G, type: '0' }, tokA)).toMatchObject({
      status: 1,
    })
    expect(
      (await s.get<{ favGood: number }>('/api/trade_goods/info', { goodsId: G }, tokA)).data.favGood,
    ).toBe(0)
    expect(await s.post('/api/trade_goods/favorite', { goodsId: 999, type: 1 }, tokA)).toMatchObject({
      status: 0,
    })
  })
})

describe('order entry', () => {
  it('previews the fee of a purchase and of a sale ("shell") at their own rates', async () => {
    // 5 × 10.00 = 50.00, on which 0.3 % is 0.15; the sale below takes 0.5 %, which is 0.25.
    expect(await s.post('/api/trade/calFee', { num: '5', price: '10.00', type: 'buy' }, tokA)).toMatchObject({
      status: 1,
      data: { money: '50.00', fee: '0.15' },
    })
    expect(await s.post('/api/trade/calFee', { num: 5, price: 10, type: 'shell' }, tokA)).toMatchObject({
      data: { money: '50.00', fee: '0.25' },
    })
    expect(await s.post('/api/trade/calFee', { num: '5', price: '10.001', type: 'buy' }, tokA)).toMatchObject(
      {
        status: 0,
        msg: '价格最多保留两位小数',
      },
    )
    // The word for a sale in this endpoint is "shell"; "sell" is refused as a wrong parameter.
    expect(await s.post('/api/trade/calFee', { num: '5', price: '10', type: 'sell' }, tokA)).toMatchObject({
      status: 0,
      msg: '参数错误：type',
    })
  })

  it('asks every user for the security password and lets nobody without one spend', async () => {
    // A now has no password while C keeps one, and both must be told that it is needed.
    s.db.prepare("UPDATE users SET pay_pwd_hash = '' WHERE id = ?").run(ids[0])
    for (const tok of [tokA, tokC])
      expect(await s.post('/api/trade/needPwd', {}, tok)).toMatchObject({
        status: 1,
        data: { needPwd: true },
      })
    expect(await s.post('/api/trade/needPwd', {})).toMatchObject({ status: 401 })
    const before = [totalMoney(s.db), totalUnits(s.db, G)]
    // Even the password the other traders use is refused, because A has none to compare it with.
    for (const payPwd of ['', PWD]) {
      expect(await hangBuy(tokA, '10.00', 1, payPwd)).toMatchObject({ status: 0, msg: '请输入支付密码' })
      expect(await hangSell(tokA, '10.00', 1, payPwd)).toMatchObject({ status: 0, msg: '请输入支付密码' })
    }
    // Placed after the totals were read. A waiting order only freezes its unit, and the totals
    // include frozen units, so the comparison below still holds.
    const ask = (await hangSell(tokB, '10.00', 1)).data.orderId
    expect(await s.post('/api/trade/pickBuy', { num: 1, tradeId: ask, payPwd: '' }, tokA)).toMatchObject({
      status: 0,
      msg: '请输入支付密码',
    })
    expect([totalMoney(s.db), totalUnits(s.db, G)]).toEqual(before)
  })

  it('places, trades and takes orders with the form values as text or numbers', async () => {
    const rest = await hangSell(tokA, '10.20', '5')
    expect(rest).toMatchObject({ status: 1, msg: '委托成功，已挂单', data: { dealNum: 0, leftNum: 5 } })
    // The bid of 10.50 meets the waiting sale at 10.20 and takes 3 of its 5 units.
    const cross = await hangBuy(tokB, 10.5, 3)
    expect(cross).toMatchObject({ status: 1, msg: '采购成功，已成交3件', data: { dealNum: 3, leftNum: 0 } })
    // Takes the 2 units left at 10.20 and leaves the other 2 waiting, which the next step sells
    // into.
    const part = await hangBuy(tokB, '10.20', 4)
    expect(part.msg).toBe('委托成功，已成交2件，剩余2件挂单中')

    const bid = part.data.orderId
    // Asks for 5 but the bid has 2 left, so the deal is cut to 2 and nothing is left waiting for
    // C.
    const sold = await s.post('/api/trade/pickSell', { num: 5, tradeId: bid, payPwd: PWD }, tokC)
    expect(sold).toMatchObject({ status: 1, msg: '摘单成功，已成交2件', data: { dealNum: 2 } })
    const ask = (await hangSell(tokA, '10.40', 1)).data.orderId
    const bought = await s.post('/api/trade/pickBuy', { num: '1', tradeId: ask, payPwd: PWD }, tokB)
    expect(bought).toMatchObject({ status: 1, data: { dealNum: 1 } })

    const m = await s.get<{ currentPrice: string; tradeNum: number; highestPrice: string }>(
      '/api/trade_goods/info',
      { goodsId: G },
    )
    // 3 + 2 + 2 + 1 = 8 units. The highest price is 10.40, so the 10.50 bid traded at the waiting
    // order's price.
    expect(m.data).toMatchObject({ currentPrice: '10.40', tradeNum: 8, highestPrice: '10.40' })
  })

  describe('refusals, with nothing changed', () => {
    let restingSell = 0
    let restingBuy = 0
    // Runs after the outer beforeEach, so the orders go into the fresh market. 10.30 and 9.70 do
    // not cross and both stay open.
    beforeEach(async () => {
      restingSell = (await hangSell(tokA, '10.30', 2)).data.orderId
      restingBuy = (await hangBuy(tokB, '9.70', 2)).data.orderId
    })

    // Requests are wrapped in functions because the table is built while tests are collected,
    // before tokens and order ids exist. Two amounts sit just past a limit: 1 000 units at 10.00
    // use up the whole 10 000.00 and leave nothing for the fee, and 101 units is one more than B
    // holds.
    it.each<[string, () => Promise<{ status: number; msg: string }>, number, string]>([
      [
        'signed out',
        () => s.post('/api/trade/hangBuy', { goodsId: G, price: '10', num: 1, payPwd: '' }),
        401,
        '请先登录',
      ],
      ['more than two decimals', () => hangBuy(tokB, '10.123', 1), 0, '价格最多保留两位小数'],
      ['a price of 0', () => hangBuy(tokB, '0', 1), 0, '请输入正确的价格'],
      ['a quantity that is not whole', () => hangBuy(tokB, '10', '1.5'), 0, '数量必须是不小于1的整数'],
      ['a quantity of 0', () => hangSell(tokA, '10', 0), 0, '数量必须是不小于1的整数'],
      [
        'a missing quantity',
        () => s.post('/api/trade/hangBuy', { goodsId: G, price: '10', payPwd: PWD }, tokB),
        0,
        '参数错误：num',
      ],
      ['above the day’s limit', () => hangBuy(tokB, '11.01', 1), 0, '价格超出今日涨跌停范围（9.00-11.00）'],
      ['below the day’s limit', () => hangSell(tokA, '8.99', 1), 0, '价格超出今日涨跌停范围（9.00-11.00）'],
      ['not enough money', () => hangBuy(tokB, '10.00', 1000), 0, '可用资金不足'],
      ['not enough units', () => hangSell(tokB, '10.00', 101), 0, '可转让库存不足'],
      ['a missing security password', () => hangBuy(tokC, '10.00', 1, ''), 0, '请输入安全密码'],
      ['a wrong security password', () => hangBuy(tokC, '10.00', 1, '000000'), 0, '安全密码错误'],
      [
        'taking one’s own order',
        () => s.post('/api/trade/pickBuy', { num: 1, tradeId: restingSell, payPwd: PWD }, tokA),
        0,
        '不能摘取自己的挂单',
      ],
      [
        'buying from a buy order',
        () => s.post('/api/trade/pickBuy', { num: 1, tradeId: restingBuy, payPwd: PWD }, tokA),
        0,
        '挂单不存在',
      ],
      [
        'an order that is not there',
        () => s.post('/api/trade/pickSell', { num: 1, tradeId: 9999, payPwd: PWD }, tokA),
        0,
        '挂单不存在',
      ],
    ])('%s', async (_name, send, status, msg) => {
      // The number of ledger rows is compared as well, since entries that cancel out would leave
      // the totals equal.
      const before = [
        totalMoney(s.db),
        totalUnits(s.db, G),
        s.db.prepare('SELECT COUNT(*) AS n FROM money_ledger').get(),
      ]
      expect(await send()).toMatchObject({ status, msg })
      expect([
        totalMoney(s.db),
        totalUnits(s.db, G),
        s.db.prepare('SELECT COUNT(*) AS n FROM money_ledger').get(),
      ]).toEqual(before)
    })

    it('an order that was taken meanwhile', async () => {
      // Takes both units, so the order is filled. C must then hear that it is gone, not that it
      // never existed.
      await s.post('/api/trade/pickBuy', { num: 2, tradeId: restingSell, payPwd: PWD }, tokB)
      expect(
        await s.post('/api/trade/pickBuy', { num: 1, tradeId: restingSell, payPwd: PWD }, tokC),
      ).toMatchObject({
        status: 0,
        msg: '该挂单已成交或已撤销，请刷新后重试',
      })
    })
  })
})

describe('outside trading hours', () => {
  it('refuses orders but still lets users cancel theirs', async () => {
    // The server from beforeEach has to be closed here, because afterEach closes whichever server
    // s refers to by then.
    await s.close()
    s = await makeServer({ seed: false, settings: { openTime: '13:00-15:00' } })
    const f = marketFixture(s.db, { traders: 1, tokens: true, now: s.clock.now() })
    // hangBuy reads G when it is called, so it must point to the good in the new database.
    G = f.goods[0]
    // Written straight to the table, because order entry is refused at this hour.
    s.db
      .prepare(
        `INSERT INTO orders (user_id, goods_id, side, kind, price_fen, rank_fen, num, left_num, fee_ppm, status, created_at, updated_at)
         VALUES (?, ?, 1, 'hang', 1000, 1000, 1, 1, 3000, 0, 0, 0)`,
      )
      .run(f.traders[0], G)
    // Freezes the unit that the inserted sale offers, as placing it normally would, so that
    // cancelling has a frozen unit to release.
    s.db.prepare('UPDATE holdings SET free_num = free_num - 1, frozen_num = 1').run()
    expect(await hangBuy(f.tokens[0], '10', 1)).toMatchObject({
      status: 0,
      msg: '当前休市，交易时间为13:00-15:00',
    })
    expect(await s.post('/api/trade/pickBuy', { num: 1, tradeId: 1 }, f.tokens[0])).toMatchObject({
      status: 0,
    })
    // The inserted order is the first in a fresh database, so its id is 1.
    expect(await s.post('/api/trade/cancel', { tradeIds: [1] }, f.tokens[0])).toMatchObject({ status: 1 })
  })
})
