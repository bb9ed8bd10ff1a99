/*
 * Tests holdings and the transfer of units between users through the HTTP API, with direct
 * database reads where the API does not show enough. Each test starts from a new server with three
 * equal traders, so the expected figures can be worked out by hand. Requests and replies give
 * money as yuan text with two decimals, while the database keeps whole fen. The transfer tests
 * also compare totals over the whole system, so that money or units created or lost on the way
 * would show up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, type Server } from './helpers.ts'
import { marketFixture, totalMoney, totalUnits } from '../bench/fixture.ts'
import { hashSecret } from '../src/domain/accounts/passwords.ts'

// three traders (trader1–3) with ¥10 000.00 and 100 units bought at 10.00 of one good; transfer fee 0.5 %;
// each has the security password "135790"
let s: Server
let G: number
let ids: number[]
let tokA: string, tokB: string, tokC: string
const PWD = '135790'
const payPwdHash = hashSecret(PWD)
beforeEach(async () => {
  // No seed is loaded, so the fixture's traders and goods are what the figures rest on.
  s = await makeServer({ seed: false })
  const f = marketFixture(s.db, {
    traders: 3,
    money: 1_000_000,
    units: 100,
    tokens: true,
    now: s.clock.now(),
  })
  G = f.goods[0]
  ids = f.traders
  ;[tokA, tokB, tokC] = f.tokens
  // There is no WHERE, so this gives the same password to every user the fixture made.
  s.db.prepare('UPDATE users SET pay_pwd_hash = ?').run(payPwdHash)
  // The value is a percentage: '0.5' means 0.5 %, not one half.
  s.db.prepare("INSERT OR REPLACE INTO app_config (k, v) VALUES ('stockTransferServiceCharge', '0.5')").run()
})
afterEach(() => s.close())

/**
 * num counts all units held, including those locked in the book; freeze_num is the locked part of
 * it. Counts are numbers, while amounts and the percentage are text with two decimals.
 */
interface HoldingRow {
  goodsId: number
  goodsName: string
  num: number
  freeze_num: number
  currentPrice: string
  marketAmt: string
  estimateCost: string
  avg_price: string
  increaseAmt: string
  increasePercent: string
}
const holdings = (tok: string) =>
  s.get<{ data: HoldingRow[]; total: number }>('/api/stock/pageLists', { page: 1, hot: 1 }, tok)
/**
 * Free money in fen, read straight from the table, so 1 yuan shows as 100.
 */
const free = (userId: number) =>
  (s.db.prepare('SELECT free_fen FROM user_funds WHERE user_id = ?').get(userId) as { free_fen: number })
    .free_fen
const feeAccount = () =>
  (s.db.prepare('SELECT balance_fen FROM fee_account WHERE id = 1').get() as { balance_fen: number })
    .balance_fen

describe('holdings', () => {
  it('shows free and locked units with cost, average price and gain from the real fills', async () => {
    // A buys 3 from B at 10.50; B leaves 5 more resting at 11.00
    expect(
      (await s.post('/api/trade/hangSell', { goodsId: G, price: '10.50', num: 3, payPwd: PWD }, tokB)).status,
    ).toBe(1)
    expect(
      (await s.post('/api/trade/hangBuy', { goodsId: G, price: '10.50', num: 3, payPwd: PWD }, tokA)).status,
    ).toBe(1)
    expect(
      (await s.post('/api/trade/hangSell', { goodsId: G, price: '11.00', num: 5, payPwd: PWD }, tokB)).status,
    ).toBe(1)

    const a = await holdings(tokA)
    expect(a.status).toBe(1)
    // Cost is 100 × 10.00 + 3 × 10.50 = 1031.50, and divided by 103 units it gives 10.01 after
    // rounding. The value is 103 × 10.50 = 1081.50, so the gain is 50.00, or 4.85 % of the cost.
    // B's offer at 11.00 leaves the current price at 10.50 because it has not been filled.
    expect(a.data.data).toEqual([
      expect.objectContaining({
        goodsId: G,
        num: 103,
        freeze_num: 0,
        currentPrice: '10.50',
        marketAmt: '1081.50',
        estimateCost: '1031.50',
        avg_price: '10.01',
        increaseAmt: '50.00',
        increasePercent: '4.85',
      }),
    ])
    const b = await holdings(tokB)
    // B sold 3 at their average cost and keeps 5 locked in the book
    expect(b.data.data[0]).toMatchObject({
      num: 97,
      freeze_num: 5,
      estimateCost: '970.00',
      avg_price: '10.00',
    })
    // The 5 locked units still count: 97 × 10.50 = 1018.50, less the cost of 970.00, leaves 48.50.
    expect((await s.get('/api/stock/statistics', {}, tokB)).data).toEqual({
      costValue: '970.00',
      marketValue: '1018.50',
      earnings: '48.50',
    })
  })

  it('lists only what the caller holds; nothing held gives an empty page and zero totals', async () => {
    s.db.prepare('DELETE FROM holdings WHERE user_id = ?').run(ids[0])
    const r = await holdings(tokA)
    expect(r.data).toMatchObject({ data: [], total: 0, current_page: 1 })
    expect((await s.get('/api/stock/statistics', {}, tokA)).data).toEqual({
      costValue: '0.00',
      marketValue: '0.00',
      earnings: '0.00',
    })
    // The deletion touched one trader, and B's holding is still listed.
    expect((await holdings(tokB)).data.data).toHaveLength(1)
  })

  it('answers a signed-out caller with 401', async () => {
    expect((await s.get('/api/stock/pageLists', { page: 1 })).status).toBe(401)
    expect((await s.get('/api/stock/statistics')).status).toBe(401)
    // The body has no payPwd, yet the answer is 401, so the sign-in check comes before the
    // password check.
    expect(
      (await s.post('/api/stock/transferStock', { goodsId: G, num: 1, toLoginName: 'trader2' })).status,
    ).toBe(401)
  })
})

describe('transfer', () => {
  // body is spread last, so a test can replace the good or the password; otherwise the correct
  // ones are sent.
  const transfer = (tok: string, body: Record<string, unknown>) =>
    s.post<{ transferId: number }>('/api/stock/transferStock', { goodsId: G, payPwd: PWD, ...body }, tok)

  it('works out the fee on the current market value', async () => {
    // 10 × 10.00 × 0.5 % = 0.50; 7 × 10.00 × 0.5 % = 0.35
    expect((await s.post('/api/stock/calTransferFee', { goodsId: G, num: 10 }, tokA)).data).toEqual({
      fee: '0.50',
    })
    // The quantity may also arrive as text, as form fields do.
    expect((await s.post('/api/stock/calTransferFee', { goodsId: G, num: '7' }, tokA)).data).toEqual({
      fee: '0.35',
    })
    const empty = await s.post('/api/stock/calTransferFee', { goodsId: G, num: '' }, tokA)
    expect(empty).toMatchObject({ status: 0, msg: '数量必须是不小于1的整数' })
  })

  it.each([
    ['itself', { num: 1, toLoginName: 'trader1' }, '不能转仓给自己'],
    ['an unknown account', { num: 1, toLoginName: 'nobody' }, '对方账号不存在'],
    ['no account', { num: 1, toLoginName: '  ' }, '请输入对方账号'],
    ['no quantity', { num: '', toLoginName: 'trader2' }, '数量必须是不小于1的整数'],
    ['a fraction', { num: '1.5', toLoginName: 'trader2' }, '数量必须是不小于1的整数'],
    ['more than is free', { num: 101, toLoginName: 'trader2' }, '可转数量不足，当前可转100件'],
    ['an unknown good', { goodsId: 999, num: 1, toLoginName: 'trader2' }, '商品不存在或已下架'],
  ])('refuses a transfer to %s and changes nothing', async (_what, body, msg) => {
    // Taken before the call and compared after it: all money, all units of the good and the
    // sender's free money. The sender's own figure matters because a fee wrongly moved to the fee
    // account would leave the total unchanged.
    const before = [totalMoney(s.db), totalUnits(s.db, G), free(ids[0])]
    expect(await transfer(tokA, body)).toMatchObject({ status: 0, msg })
    expect([totalMoney(s.db), totalUnits(s.db, G), free(ids[0])]).toEqual(before)
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM stock_transfers').get()).toEqual({ n: 0 })
  })

  it('refuses units locked in the book and a fee the free money does not cover', async () => {
    // 95 of the 100 units become locked, which leaves 5 free. The offer rests unfilled, so the
    // price used for the fee stays 10.00.
    await s.post('/api/trade/hangSell', { goodsId: G, price: '10.80', num: 95, payPwd: PWD }, tokA)
    expect(await transfer(tokA, { num: 6, toLoginName: 'trader2' })).toMatchObject({
      status: 0,
      msg: '可转数量不足，当前可转5件',
    })
    // 2 fen is less than the fee of 5 × 10.00 × 0.5 % = 0.25 yuan. Asking for exactly the 5 free
    // units passes the quantity check, so the money check is what refuses.
    s.db.prepare('UPDATE user_funds SET free_fen = 2 WHERE user_id = ?').run(ids[0])
    expect(await transfer(tokA, { num: 5, toLoginName: 'trader2' })).toMatchObject({
      status: 0,
      msg: '可用资金不足，转仓手续费为0.25元',
    })
  })

  it('asks for the security password of a user who has one', async () => {
    expect(await transfer(tokC, { num: 1, toLoginName: 'trader1', payPwd: '' })).toMatchObject({
      status: 0,
      msg: '请输入安全密码',
    })
    expect(await transfer(tokC, { num: 1, toLoginName: 'trader1', payPwd: '000000' })).toMatchObject({
      status: 0,
      msg: '安全密码错误',
    })
    expect((await transfer(tokC, { num: 1, toLoginName: 'trader1', payPwd: '135790' })).status).toBe(1)
  })

  it('moves the units with their cost, charges the sender into the fee account and records both sides', async () => {
    const money0 = totalMoney(s.db)
    // a user without a security password sends an empty one
    const r = await transfer(tokA, { num: 10, toLoginName: ' trader2 ' })
    expect(r).toMatchObject({ status: 1, msg: '转仓成功' })
    // The fee is 10 × 10.00 × 0.5 % = 0.50 yuan, or 50 fen.
    expect(free(ids[0])).toBe(1_000_000 - 50)
    expect(feeAccount()).toBe(50)
    // totalMoney includes the fee account, so moving the fee there leaves the sum as it was.
    expect(totalMoney(s.db)).toBe(money0)
    // Cost moves in proportion to the units: 10 of 100 units take 100.00 of the 1000.00 with them,
    // leaving 900.00 here and making 1100.00 at the receiver.
    expect((await holdings(tokA)).data.data[0]).toMatchObject({ num: 90, estimateCost: '900.00' })
    expect((await holdings(tokB)).data.data[0]).toMatchObject({ num: 110, estimateCost: '1100.00' })
    const ledger = s.db
      .prepare('SELECT kind, amount_fen, remark FROM money_ledger WHERE user_id = ?')
      .all(ids[0])
    // The fee is the sender's single ledger row; the units change hands without a payment, so
    // there is no second one.
    expect(ledger).toEqual([
      { kind: 'fee', amount_fen: -50, remark: '转仓手续费：测试藏品1 10件 转至trader2' },
    ])

    // Type 1 lists transfers sent and type 2 those received. loginName is the other party, so the
    // sender sees trader2 and the receiver sees trader1.
    const out = await s.get<{ data: Record<string, unknown>[] }>(
      '/api/stock/transferPageLists',
      { page: 1, type: 1 },
      tokA,
    )
    expect(out.data.data).toEqual([
      expect.objectContaining({ goodsNo: 'T00001', goodsName: '测试藏品1', num: 10, loginName: 'trader2' }),
    ])
    expect(String(out.data.data[0].ctime)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const inB = await s.get<{ data: unknown[] }>('/api/stock/transferPageLists', { page: 1, type: 2 }, tokB)
    expect(inB.data.data).toEqual([expect.objectContaining({ num: 10, loginName: 'trader1' })])
    // nobody else sees it, on either side
    for (const type of [1, 2]) {
      const c = await s.get<{ data: unknown[] }>('/api/stock/transferPageLists', { page: 1, type }, tokC)
      expect(c.data.data).toEqual([])
    }
    // The sender's own transfer must not turn up among those received.
    expect(
      (await s.get<{ data: unknown[] }>('/api/stock/transferPageLists', { page: 1, type: 2 }, tokA)).data
        .data,
    ).toEqual([])
    // A type other than these two is refused instead of falling back to one of the lists.
    expect((await s.get('/api/stock/transferPageLists', { page: 1, type: 3 }, tokA)).status).toBe(0)
  })
})
