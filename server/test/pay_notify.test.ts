/*
 * Plays the payment provider against a running server: a test creates an order through the user's
 * API, posts a signed JSON report over real HTTP, then reads the order state, balance and ledger
 * straight from the database. The server, its address, the user's token and the money baseline are
 * module variables that are rebuilt before each test. Requests carry amounts as decimal strings,
 * while the database and the assertions count in fen. The conservation checks compare the current
 * money with the baseline plus the inflow a test expects.
 */
import crypto from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { PayOrderInfo } from '@quorbel/contract/recharge'
import { makeServer, type Server } from './helpers.ts'
import { baseline, checkConservation, checkLedger, type Baseline } from './conservation.ts'
import { marketFixture } from '../bench/fixture.ts'
import { runAdmin } from '../src/dev/admin.ts'

const WX_SECRET = 'wx-notify-secret-0a1b2c'
const ALI_SECRET = 'ali-notify-secret-3d4e5f'

let s: Server
let base: string
let token: string
let userId: number
let before: Baseline

// The baseline is taken last, once the fixture has handed out its money; taken earlier, that money
// would show up as an unexplained change.
beforeEach(async () => {
  s = await makeServer({
    seed: false,
    settings: { dev: false, paySecrets: { WX_APP: WX_SECRET, ALI_APP: ALI_SECRET } },
  })
  const f = marketFixture(s.db, { traders: 1, tokens: true, money: 100_00, now: s.clock.now() })
  token = f.tokens[0]
  userId = f.traders[0]
  // The fee is a percentage: 0.6 takes 6.00 from a recharge of 1000.00.
  s.db.prepare("INSERT OR REPLACE INTO app_config (k, v) VALUES ('thirdRechargeFee', '0.6')").run()
  // Port 0 lets the system pick a free port, so the base address can be built only after listen
  // has resolved.
  await s.app.listen({ host: '127.0.0.1', port: 0 })
  base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`
  before = baseline(s.db)
})
afterEach(() => s.close())

/** The provider's side: its notification for a payment, signed as the README describes. */
function notification(orderNo: string, amount: string, secret: string, tradeNo = 'T20261222000001') {
  const fields = {
    amount,
    nonce: crypto.randomBytes(8).toString('hex'),
    orderNo,
    timestamp: '1766368800',
    tradeNo,
  }
  // The signed text lists the fields in alphabetical order, and any other order gives another
  // digest. The nonce is random, so a true repeat must resend the same returned object rather than
  // call this again.
  const text = `amount=${fields.amount}&nonce=${fields.nonce}&orderNo=${orderNo}&timestamp=${fields.timestamp}&tradeNo=${tradeNo}`
  return { ...fields, sign: crypto.createHmac('sha256', secret).update(text).digest('hex') }
}

/**
 * Sends no user token, so the signature in the body has to vouch for the report. Status and body
 * come back together to be compared in one step.
 */
async function notify(channel: string, body: unknown) {
  const res = await fetch(`${base}/api/recharge/notify/${channel}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return { http: res.status, body: (await res.json()) as unknown }
}

async function order(money: string, channel = 'WX_APP') {
  // The order needs the user's token; if it is refused, the assertion below prints the server's
  // message.
  const r = await s.post<PayOrderInfo>('/api/recharge/rechargePay', { channel, money, returnUrl: '' }, token)
  expect(r.status, r.msg).toBe(1)
  return r.data
}

const freeFen = () =>
  (s.db.prepare('SELECT free_fen FROM user_funds WHERE user_id = ?').get(userId) as { free_fen: number })
    .free_fen
const stateOf = (orderNo: string) =>
  (s.db.prepare('SELECT state FROM recharge_orders WHERE order_no = ?').get(orderNo) as { state: string })
    .state
const rechargeRows = () =>
  (s.db.prepare("SELECT COUNT(*) AS n FROM money_ledger WHERE kind = 'recharge'").get() as { n: number }).n

const SUCCESS = { http: 200, body: { code: 'SUCCESS', message: '成功' } }
const fail = (message: string, http = 400) => ({ http, body: { code: 'FAIL', message } })

describe('payment notifications', () => {
  it('credit a paid order once, less the fee, however often the provider repeats it', async () => {
    const o = await order('1000')
    const n = notification(o.orderNo, '1000.00', WX_SECRET)
    expect(await notify('WX_APP', n)).toEqual(SUCCESS)
    expect(stateOf(o.orderNo)).toBe('paid')
    // In fen: 10000 + 100000 - 600 = 109400.
    expect(freeFen()).toBe(100_00 + 1000_00 - 6_00)
    // the provider did not hear us, or tries again anyway: one replay, then a burst of them at once
    expect(await notify('WX_APP', n)).toEqual(SUCCESS)
    // These eight may overlap inside the server, so this also covers repeats that race each other,
    // not just repeats in sequence.
    const burst = await Promise.all(Array.from({ length: 8 }, () => notify('WX_APP', n)))
    expect(burst).toEqual(Array(8).fill(SUCCESS))
    expect(freeFen()).toBe(100_00 + 1000_00 - 6_00)
    expect(rechargeRows()).toBe(1)
    expect(s.db.prepare('SELECT trade_no FROM recharge_orders').all()).toEqual([{ trade_no: n.tradeNo }])
    // The inflow is the full 1000.00 though the user received 994.00: the fee also counts as money
    // that came in.
    checkConservation(s.db, before, { inflow: 1000_00 })
    checkLedger(s.db, before)
  })

  // Each row gives the channel, amount and secret of a report, then the expected answer. 1e3
  // equals 1000 as a JavaScript number but is still refused for its format. In the last row the
  // signature fits the ALI_APP secret, so the refusal comes from the order, which was made on
  // WX_APP.
  it.each([
    ['a signature made with another secret', () => ['WX_APP', '1000.00', 'guessed'], fail('签名错误')],
    ['a wrong amount', () => ['WX_APP', '999.99', WX_SECRET], fail('支付金额与订单不符')],
    ['an amount that is not money', () => ['WX_APP', '1e3', WX_SECRET], fail('支付金额格式错误')],
    [
      "another channel's key for this order",
      () => ['ALI_APP', '1000.00', ALI_SECRET],
      fail('支付订单不存在'),
    ],
  ] as const)('refuse %s and credit nothing', async (_, make, want) => {
    const o = await order('1000')
    const [channel, amount, secret] = make()
    expect(await notify(channel, notification(o.orderNo, amount, secret))).toEqual(want)
    // A refusal must leave the order open, or the correct report sent below could not complete it.
    expect(stateOf(o.orderNo)).toBe('pending')
    checkConservation(s.db, before)
    // the order can still be paid by the right notification
    expect(await notify('WX_APP', notification(o.orderNo, '1000.00', WX_SECRET))).toEqual(SUCCESS)
    checkConservation(s.db, before, { inflow: 1000_00 })
  })

  it('refuse an unknown order, a tampered field and a malformed report', async () => {
    // The signature is right here, so the answer comes from the order lookup.
    expect(await notify('WX_APP', notification('R1766368800deadbeefdeadbeef', '10.00', WX_SECRET))).toEqual(
      fail('支付订单不存在'),
    )
    const o = await order('1000')
    const good = notification(o.orderNo, '1000.00', WX_SECRET)
    // The trade number is part of the signed text, so changing it alone breaks the signature.
    expect(await notify('WX_APP', { ...good, tradeNo: 'T-other' })).toEqual(fail('签名错误'))
    // This leaves 63 characters instead of 64. A comparison that demands equal lengths, such as
    // crypto.timingSafeEqual, would throw on it, yet the answer must be an ordinary refusal.
    expect(await notify('WX_APP', { ...good, sign: good.sign.toUpperCase().slice(1) })).toEqual(
      fail('签名错误'),
    )
    const { sign: _, ...unsigned } = good
    expect(await notify('WX_APP', unsigned)).toEqual(fail('参数错误'))
    expect(await notify('PAYPAL', good)).toEqual(fail('参数错误'))
    // Sent with a bare fetch because notify would turn its argument into valid JSON.
    const broken = await fetch(`${base}/api/recharge/notify/WX_APP`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"orderNo":',
    })
    expect({ http: broken.status, body: await broken.json() }).toEqual(fail('参数错误'))
    expect(stateOf(o.orderNo)).toBe('pending')
    checkConservation(s.db, before)
  })

  it('refuse a channel with no secret configured, even when signed with an empty key', async () => {
    // Secrets are fixed when the server is made, so this test needs a new one. It is assigned to s
    // so that afterEach closes it.
    await s.close()
    s = await makeServer({
      seed: false,
      settings: { dev: false, paySecrets: { WX_APP: '', ALI_APP: ALI_SECRET } },
    })
    const f = marketFixture(s.db, { traders: 1, tokens: true, money: 100_00, now: s.clock.now() })
    token = f.tokens[0]
    await s.app.listen({ host: '127.0.0.1', port: 0 })
    base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`
    const o = await order('50')
    expect(await notify('WX_APP', notification(o.orderNo, '50.00', ''))).toEqual(fail('签名错误'))
    expect(stateOf(o.orderNo)).toBe('pending')
  })

  it('do not credit an order cancelled before the report, nor a second payment of a paid one', async () => {
    const cancelled = await order('200')
    // The admin command works directly on the server's database; code 0 means it succeeded.
    expect(runAdmin(['pay-cancel', cancelled.orderNo], s.db, s.clock.unix()).code).toBe(0)
    expect(await notify('WX_APP', notification(cancelled.orderNo, '200.00', WX_SECRET))).toEqual(
      fail('支付订单已取消'),
    )
    expect(stateOf(cancelled.orderNo)).toBe('cancelled')

    const paid = await order('300', 'ALI_APP')
    // Both reports are validly signed for the same order and amount. Only the trade number
    // differs, which makes the second a separate payment and not a repeat.
    expect(await notify('ALI_APP', notification(paid.orderNo, '300.00', ALI_SECRET, 'A-1'))).toEqual(SUCCESS)
    expect(await notify('ALI_APP', notification(paid.orderNo, '300.00', ALI_SECRET, 'A-2'))).toEqual(
      fail('支付订单已由另一笔支付完成'),
    )
    // One row in total also proves that the cancelled order for 200.00 was never credited.
    expect(rechargeRows()).toBe(1)
    checkConservation(s.db, before, { inflow: 300_00 })
    checkLedger(s.db, before)
  })

  it('accept the report of an order the operator already marked paid, crediting nothing more', async () => {
    const o = await order('80')
    expect(runAdmin(['pay-complete', o.orderNo], s.db, s.clock.unix()).code).toBe(0)
    expect(await notify('WX_APP', notification(o.orderNo, '80.00', WX_SECRET))).toEqual(SUCCESS)
    // The single row is the one the admin command caused; the report was acknowledged without
    // adding another.
    expect(rechargeRows()).toBe(1)
    checkConservation(s.db, before, { inflow: 80_00 })
  })
})
