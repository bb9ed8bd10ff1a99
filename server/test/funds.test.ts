/*
 * Runs the recharge and ledger endpoints over HTTP against a new server and database for each
 * test. The setup creates two traders holding 100.00 each and a fee rate, and the small helpers
 * below post requests as one of them. A recharge goes in two steps: pay only opens an order, and
 * complete settles it, after which balances and ledger read back the effect. The helpers look up s
 * and tokA when called, so a test may replace the server halfway and go on using them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { LedgerPage, UserMoneys } from '@quorbel/contract/logMoneys'
import { PayOrderInfo, RechargePage } from '@quorbel/contract/recharge'
import { makeServer, withoutChecks, type Server } from './helpers.ts'
import { marketFixture, totalMoney } from '../bench/fixture.ts'
import { runAdmin } from '../src/dev/admin.ts'

let s: Server
let tokA: string
let tokB: string
let userA: number

beforeEach(async () => {
  s = await makeServer({ seed: false })
  // Amounts in the database are whole fen, so 100_00 is the 100.00 that the balance replies show.
  const f = marketFixture(s.db, { traders: 2, tokens: true, money: 100_00, now: s.clock.now() })
  ;[tokA, tokB] = f.tokens
  userA = f.traders[0]
  // The rate is a percentage kept as text: 0.6 takes 6.00 from 1000.00. The expected sums below
  // depend on it.
  s.db.prepare("INSERT OR REPLACE INTO app_config (k, v) VALUES ('thirdRechargeFee', '0.6')").run()
})
afterEach(() => s.close())

/**
 * The amount is typed unknown so that a test can send malformed text or a bare number. The default
 * token is read at each call, after beforeEach has set it.
 */
const pay = (money: unknown, token = tokA, channel = 'WX_APP') =>
  s.post<PayOrderInfo>('/api/recharge/rechargePay', { channel, money, returnUrl: '' }, token)
/**
 * Plays the provider's report of a payment. The reply's changed flag tells whether this very call
 * settled the order.
 */
const complete = (order: string) =>
  s.post<{ state: string; changed: boolean }>('/dev/pay/complete', { order })
const balances = async (token = tokA) =>
  (await s.get<UserMoneys>('api/log_moneys/usermoneys', {}, token)).data
/**
 * The body is spread last, so a test overrides just the page or date it cares about.
 */
const ledger = (body: Record<string, unknown> = {}, token = tokA) =>
  s.post<LedgerPage>('/api/log_moneys/pageLists', { page: 1, startTime: '', endTime: '', ...body }, token)

describe('recharge through a payment order', () => {
  it('credits the amount less the fee once paid, with a ledger row for each movement and the record', async () => {
    const before = totalMoney(s.db)
    const r = await pay('1000')
    // Status 1 means here that the order was opened, not that it was paid. The fee is already
    // fixed at this point: 1000.00 × 0.6% = 6.00.
    expect(r).toMatchObject({
      status: 1,
      data: { channel: 'WX_APP', money: '1000.00', fee: '6.00', state: 'pending' },
    })
    expect(r.data.payUrl).toMatch(/\/dev\/pay\?order=R\w+$/)
    // nothing moves before the provider says it is paid
    expect(await balances()).toEqual({ userMoney: '100.00', lockMoney: '0.00', income: '0.00' })

    expect((await complete(r.data.orderNo)).data).toMatchObject({ state: 'paid', changed: true })
    // 100.00 + 1000.00 − 6.00 = 1094.00.
    expect(await balances()).toMatchObject({ userMoney: '1094.00', lockMoney: '0.00' })
    const rows = (await ledger()).data.data
    // Newest first: the full amount is credited up to 1100.00, then the fee is taken down to
    // 1094.00. The money text carries no sign; moneyType gives the direction, 1 for in and 0 for
    // out.
    expect(rows.map((e) => [e.type, e.moneyType, e.money, e.remainMoney, e.remark])).toEqual([
      ['fee', 0, '6.00', '1094.00', '微信充值手续费'],
      ['recharge', 1, '1000.00', '1100.00', '微信充值'],
    ])
    // the fee is the exchange's: the money in the system grew by exactly what was paid in
    expect(totalMoney(s.db) - before).toBe(1000_00)

    const rec = await s.get<RechargePage>(
      '/api/recharge/pageLists',
      { page: 1, startTime: '', endTime: '' },
      tokA,
    )
    // The record shows the gross amount, before the fee.
    expect(rec.data.data).toEqual([
      expect.objectContaining({
        orderNo: r.data.orderNo,
        title: '微信充值',
        total: '1000.00',
        state: 'paid',
      }),
    ])
  })

  it('a payment reported twice, or after it was cancelled, is credited at most once', async () => {
    const a = (await pay('50', tokA, 'ALI_APP')).data.orderNo
    expect((await complete(a)).data.changed).toBe(true)
    // A repeated report is answered with the state as it stands and changed false, not with an
    // error.
    expect((await complete(a)).data).toMatchObject({ state: 'paid', changed: false })
    expect((await s.post('/dev/pay/cancel', { order: a })).data).toMatchObject({
      state: 'paid',
      changed: false,
    })
    const b = (await pay('50')).data.orderNo
    expect((await s.post('/dev/pay/cancel', { order: b })).data).toMatchObject({
      state: 'cancelled',
      changed: true,
    })
    // Cancelled is final too: a payment reported afterwards leaves the order as it is and credits
    // nothing.
    expect((await complete(b)).data).toMatchObject({ state: 'cancelled', changed: false })
    // 100 + 50 − 0.30
    expect((await balances()).userMoney).toBe('149.70')
    // The two rows are the credit and the fee of the one paid order; the cancelled one wrote none.
    expect((await ledger()).data.total).toBe(2)
    // Cancelled orders stay in the record, newest first, and their title says that they were not
    // paid.
    const titles = (await s.get<RechargePage>('/api/recharge/pageLists', {}, tokA)).data.data.map(
      (r) => r.title,
    )
    expect(titles).toEqual(['微信充值（未支付）', '支付宝充值'])
  })

  // Only plain decimal text passes: 1e3 is refused although JavaScript would read it as 1000, and
  // 50000.01 is a single fen over the maximum. The last row sends a number instead of text.
  it.each([
    ['', '请输入充值金额'],
    ['0', '充值金额必须大于0'],
    ['0.00', '充值金额必须大于0'],
    ['-5', '充值金额输入错误'],
    ['1.234', '充值金额最多保留两位小数'],
    ['1e3', '充值金额输入错误'],
    ['abc', '充值金额输入错误'],
    ['50000.01', '单笔充值金额不能超过50000.00元'],
    [0.001, '充值金额最多保留两位小数'],
  ])('refuses the amount %j: %s', async (money, msg) => {
    expect(await pay(money)).toMatchObject({ status: 0, msg })
    // A refused amount must not leave an order behind that could be paid later.
    expect((s.db.prepare('SELECT COUNT(*) AS n FROM recharge_orders').get() as { n: number }).n).toBe(0)
  })

  it('refuses an unknown channel, an amount the fee would eat, and a signed-out caller', async () => {
    expect((await pay('10', tokA, 'CARD')).status).toBe(0)
    // 0.6% of one fen rounds to no fee at all, so the smallest amount is still accepted.
    expect(await pay('0.01')).toMatchObject({ status: 1 })
    // At 100 percent the fee on 1.00 is 1.00, which would leave nothing to credit.
    s.db.prepare("UPDATE app_config SET v = '100' WHERE k = 'thirdRechargeFee'").run()
    expect(await pay('1')).toMatchObject({ status: 0, msg: '充值金额过小，不足以支付手续费' })
    expect((await pay('10', '')).status).toBe(401)
    expect((await s.get('/api/recharge/pageLists', {}, '')).status).toBe(401)
    expect((await s.get('api/log_moneys/usermoneys', {}, '')).status).toBe(401)
  })

  it('the operator lists pending orders and settles one from the command line', () => {
    // The callback is not async, so the promise has to be returned; otherwise the test would end
    // before its expectations ran.
    return pay('20').then(async (r) => {
      const list = JSON.parse(runAdmin(['pay-pending'], s.db, s.clock.unix()).out) as { orderNo: string }[]
      expect(list.map((o) => o.orderNo)).toEqual([r.data.orderNo])
      // The command works on the same open database as the server, so the balance read over HTTP
      // below shows its effect.
      expect(runAdmin(['pay-complete', r.data.orderNo], s.db, s.clock.unix()).code).toBe(0)
      expect(runAdmin(['pay-complete', 'nope'], s.db, s.clock.unix())).toEqual({
        code: 1,
        out: '支付订单不存在',
      })
      expect(JSON.parse(runAdmin(['pay-pending'], s.db, s.clock.unix()).out)).toEqual([])
      // 100.00 + 20.00 − 0.12 = 119.88.
      expect((await balances()).userMoney).toBe('119.88')
    })
  })
})

describe('the sandbox payment page', () => {
  it('may be framed by the app’s own origins only', async () => {
    const frameAncestors = async () => {
      const order = (await pay('10')).data.orderNo
      const res = await s.app.inject({ url: `/dev/pay?order=${order}` })
      expect(res.statusCode).toBe(200)
      // Takes the text between the directive's name and the next semicolon and splits it into its
      // sources.
      return /frame-ancestors ([^;]*)/.exec(String(res.headers['content-security-policy']))?.[1].split(' ')
    }
    // every entry is a source the browser accepts (no IPv6 literal)
    expect(await frameAncestors()).toEqual([
      "'self'",
      'http://127.0.0.1:8080',
      'http://127.0.0.1:0',
      'http://localhost:0',
    ])
    // afterEach closes only the server that s holds at the end, so the first one is closed here
    // before it is replaced.
    await s.close()
    s = await makeServer({ seed: false, settings: { corsOrigins: ['capacitor://localhost'] } })
    // The new server has a database of its own, where the old token means nothing; pay picks up
    // the new one through tokA.
    tokA = marketFixture(s.db, { traders: 1, tokens: true, now: s.clock.now() }).tokens[0]
    expect(await frameAncestors()).toContain('capacitor://localhost')
    expect(await frameAncestors()).not.toContain('*')
  })
})

describe('replies of the funds groups', () => {
  it('carry exactly the fields of the contract', async () => {
    // The contract is passed as a value here, while the helpers above use it only as a type, which
    // is gone at run time.
    const order = await s.reply(
      PayOrderInfo,
      'POST',
      'api/recharge/rechargePay',
      { channel: 'ALI_APP', money: '12.5' },
      tokA,
    )
    await complete(order.orderNo)
    await s.reply(UserMoneys, 'GET', 'api/log_moneys/usermoneys', {}, tokA)
    const ledgerReply = await s.reply(LedgerPage, 'POST', '/api/log_moneys/pageLists', { page: 1 }, tokA)
    expect(ledgerReply.data).toHaveLength(2)
    const records = await s.reply(
      RechargePage,
      'GET',
      '/api/recharge/pageLists',
      { page: 1, startTime: '', endTime: '' },
      tokA,
    )
    // 12.50 × 0.6% = 0.075, rounded to 0.08.
    expect(records.data[0]).toMatchObject({ total: '12.50', fee: '0.08', channel: 'ALI_APP', state: 'paid' })
  })
})

describe('the funds ledger', () => {
  it('shows only the caller’s own rows, newest first, within the chosen days, paged', async () => {
    // The fixed +08:00 offset makes the seconds the same in whatever time zone the tests run.
    const day = (iso: string) => Math.floor(new Date(`${iso}+08:00`).getTime() / 1000)
    const ins = s.db.prepare(
      `INSERT INTO money_ledger (user_id, kind, amount_fen, frozen_change_fen, balance_fen, remark, ref_type, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'deal', ?)`,
    )
    // The rows are one second apart, which gives newest first a single possible order.
    for (let i = 0; i < 25; i++) ins.run(userA, 'sell', 100, 0, 100 * i, '', day('2026-12-10T12:00:00') + i)
    // Midnight is the first second of its day, so this row shows whether a start date includes its
    // own beginning.
    ins.run(userA, 'buy', 0, -500, 0, '采购成交', day('2026-12-11T00:00:00'))
    // a kind a later build writes: this build's CHECK would refuse it
    withoutChecks(s.db, 'money_ledger', () =>
      ins.run(userA, 'withdraw_later_kind', -100, 0, 0, '', day('2026-12-12T23:59:59')),
    )
    const other = s.db.prepare('SELECT id FROM users WHERE id != ? LIMIT 1').get(userA) as { id: number }
    ins.run(other.id, 'sell', 999, 0, 999, '别人的', day('2026-12-11T10:00:00'))

    const all = (await ledger()).data
    expect(all).toMatchObject({ total: 27, per_page: 20, last_page: 2, current_page: 1 })
    // An unknown kind falls back to a general label, which also fills the empty remark. The
    // direction still comes from the sign: −100 fen is shown as 1.00 out.
    expect(all.data[0]).toMatchObject({
      typeText: '资金变动',
      remark: '资金变动',
      moneyType: 0,
      money: '1.00',
    })
    // filled from frozen money: money out, the amount is what left the reserve
    expect(all.data[1]).toMatchObject({
      remark: '采购成交',
      moneyType: 0,
      money: '5.00',
      remainMoney: '0.00',
    })
    expect(all.data[2]).toMatchObject({ remark: '转让', typeText: '转让', moneyType: 1, money: '1.00' })
    expect((await ledger({ page: 2 })).data.data).toHaveLength(7)

    // Both ends are inclusive. The other trader's row of the same day must stay out.
    const oneDay = (await ledger({ startTime: '2026-12-11', endTime: '2026-12-11' })).data
    expect(oneDay.data.map((e) => e.remark)).toEqual(['采购成交'])
    // An empty end date leaves the range open, and the row at 23:59:59 still belongs to the 12th.
    expect((await ledger({ startTime: '2026-12-12', endTime: '' })).data.total).toBe(1)
    expect((await ledger({ startTime: '', endTime: '2026-12-10' })).data.total).toBe(25)

    const theirs = (await ledger({}, tokB)).data.data
    expect(theirs.map((e) => e.remark)).toEqual(['别人的'])
  })

  // The 30th of February is well formed but no real day, so it gets a message of its own; the
  // others fail the parameter check, which names the field.
  it.each([
    [{ startTime: '2026-02-30' }, '起始日期不正确'],
    [{ endTime: '2026/12/01' }, '参数错误：endTime'],
    [{ page: 0 }, '参数错误：page'],
    [{ page: 'x' }, '参数错误：page'],
  ])('refuses a bad filter %j', async (body, msg) => {
    expect(await ledger(body)).toMatchObject({ status: 0, msg })
  })

  it("today's income is the day's sales proceeds", async () => {
    const now = s.clock.unix()
    const ins = s.db.prepare(
      `INSERT INTO money_ledger (user_id, kind, amount_fen, balance_fen, remark, ref_type, created_at)
       VALUES (?, ?, ?, 0, '', 'deal', ?)`,
    )
    // Of the three rows only this one counts: the next lies a day back and the last is a fee, not
    // a sale.
    ins.run(userA, 'sell', 12_34, now)
    ins.run(userA, 'sell', 1_00, now - 86400)
    ins.run(userA, 'fee', -10, now)
    expect((await balances()).income).toBe('12.34')
  })
})
