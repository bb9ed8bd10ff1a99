/*
 * Drives the dashboard, the reconciliation and the day close through their HTTP routes, on a
 * public server and a back office that share one database and one clock. Each test builds its own
 * server into `s`, since the starting time and the settings differ, and the hook closes it
 * afterwards. Users act through `s.pub`, operators through `s.as(role)`, and the clock moves only
 * where a test advances it or a sign-in needs a new code. The dashboard tests compare figures
 * before and after an action, so whatever the demo data already counts drops out.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { DashboardReply } from '@quorbel/contract/admin/dashboard'
import type { CloseDayReply, MarketStateReply, ReconcileReply } from '@quorbel/contract/admin/reconcile'
import { approveNamed } from '../../src/domain/accounts/idcard.ts'
import { grant } from '../../src/dev/market.ts'
import { completeRechargeOrder } from '../../src/domain/funds/recharge.ts'
import { tokenFor, userId } from '../helpers.ts'
import { makeAdminServer, type AdminServer } from './helpers.ts'

let s: AdminServer
afterEach(() => s.close())

/**
 * Reads the dashboard as one of two roles and unwraps the envelope, so a refused call shows up as
 * missing figures in the assertions that follow.
 */
const board = async (role: 'operations' | 'warehouse' = 'operations') =>
  (await s.as(role).get<DashboardReply>('/admin/api/dashboard')).data

describe('dashboard', () => {
  // The start is 2026-12-22 16:30 in UTC but already the 23rd at +08:00. Thirty days ending on the
  // 23rd begin on 24 November: 7 days of November and 23 of December.
  it("counts a deal and a recharge on the exchange's day, with 30 days of series", async () => {
    // 00:30 in the exchange's zone is still the day before in UTC
    s = await makeAdminServer({ now: '2026-12-23T00:30:00+08:00' })
    const goodsId = (s.db.prepare('SELECT id FROM goods ORDER BY id LIMIT 1').get() as { id: number }).id
    const price = (
      s.db.prepare('SELECT current_fen AS p FROM goods_market WHERE goods_id = ?').get(goodsId) as {
        p: number
      }
    ).p
    const before = await board()
    expect(before.today.day).toBe('2026-12-23')
    expect(before.series).toHaveLength(30)
    expect(before.series[0].day).toBe('2026-11-24')
    // The series ends with today and holds the same figures as `today`, so the two parts of the
    // reply cannot drift apart.
    expect(before.series.at(-1)).toEqual(before.today)

    // The seller needs units before it can hang a sale; 5 granted units cover the 2 sold below.
    grant(s.db, 'demo2', undefined, goodsId, 5, s.clock.unix())
    // Prices are kept as whole fen while the trading routes take yuan as text: 1250 fen becomes
    // "12.50".
    const yuan = (price / 100).toFixed(2)
    const sell = await s.pub.post(
      '/api/trade/hangSell',
      { goodsId, price: yuan, num: 2, payPwd: '123456' },
      tokenFor(s, 'demo2'),
    )
    expect(sell.status, sell.msg).toBe(1)
    // The same good, price and number as the waiting sale, so the two orders match in full and
    // make one deal.
    const buy = await s.pub.post(
      '/api/trade/hangBuy',
      { goodsId, price: yuan, num: 2, payPwd: '123456' },
      tokenFor(s, 'demo1'),
    )
    expect(buy.status, buy.msg).toBe(1)
    const order = await s.pub.post<{ orderNo: string }>(
      '/api/recharge/rechargePay',
      { channel: 'WX_APP', money: '300' },
      tokenFor(s, 'demo1'),
    )
    expect(order.status, order.msg).toBe(1)
    // The newest row is the order just made, as nothing else has added one since.
    const no = (
      s.db.prepare('SELECT order_no FROM recharge_orders ORDER BY id DESC LIMIT 1').get() as {
        order_no: string
      }
    ).order_no
    // Calls the domain function directly, in place of a payment channel reporting the money as
    // received.
    completeRechargeOrder(s.db, no, s.clock.unix())

    const after = await board('warehouse')
    // A deal counts once, not once for the buyer and again for the seller.
    expect(after.today.deals - before.today.deals).toBe(1)
    // Amounts come as text in yuan, hence the conversion. At 1250 fen, two units add 25.00.
    // Subtracting decimals leaves rounding noise, so the check allows for less than half a fen.
    expect(Number(after.today.dealAmount) - Number(before.today.dealAmount)).toBeCloseTo((price * 2) / 100, 2)
    expect(after.today.recharges - before.today.recharges).toBe(1)
    expect(Number(after.today.rechargeAmount) - Number(before.today.rechargeAmount)).toBeCloseTo(300, 2)
    // the day before is untouched
    expect(after.series.at(-2)).toEqual(before.series.at(-2))
  })

  it('counts a new user, and a withdrawal in its queue until it is paid out, then in the day', async () => {
    s = await makeAdminServer()
    const before = await board()
    const phone = '13912345670'
    const code = await s.pub.post('/api/users/getPhoneVerifyCode', { userPhone: phone, type: 'register' })
    expect(code.status, code.msg).toBe(1)
    // The code is read back from the development route that shows the messages sent, as no real
    // one goes out.
    const sms = await s.pub.get<{ code: string }>('/dev/sms', { mobile: phone })
    const reg = await s.pub.post('/api/users/register', {
      userPhone: phone,
      loginPwd: 'Lg9pass7731x',
      mobileCode: String(sms.data.code),
    })
    expect(reg.status, reg.msg).toBe(1)

    const tok = tokenFor(s, 'demo1')
    approveNamed(s.db, userId(s, 'demo1'), '张三', '11010519491231002X', s.clock.unix())
    await s.pub.post('/api/cash_configs/add', { accNo: '6222020200112233445', accTargetId: 1 }, tok)
    // The card's reply above is not asserted; had adding it failed, there would be no row here and
    // `card.id` would throw.
    const card = s.db.prepare('SELECT id FROM bank_cards WHERE user_id = ?').get(userId(s, 'demo1')) as {
      id: number
    }
    const draw = await s.pub.post(
      '/api/cash_draws/drawMoney',
      { accId: card.id, money: '200', payPwd: '123456' },
      tok,
    )
    expect(draw.status, draw.msg).toBe(1)
    const waiting = await board()
    expect(waiting.today.newUsers - before.today.newUsers).toBe(1)
    expect(waiting.queues.withdrawals - before.queues.withdrawals).toBe(1)
    // A request still waiting adds to the queue but not to the day's withdrawals; approval moves
    // it from one to the other.
    expect(waiting.today.withdrawals).toBe(before.today.withdrawals)

    const id = (s.db.prepare('SELECT MAX(id) AS id FROM cash_draws').get() as { id: number }).id
    expect((await s.as('finance').post('/admin/api/withdrawals/approve', { id })).status).toBe(1)
    const paid = await board()
    expect(paid.queues.withdrawals).toBe(before.queues.withdrawals)
    expect(paid.today.withdrawals - before.today.withdrawals).toBe(1)
    expect(Number(paid.today.withdrawalAmount) - Number(before.today.withdrawalAmount)).toBeCloseTo(200, 2)
    expect(paid.series.at(-1)).toEqual(paid.today)
  })

  it('counts a recharge order as stuck once it has waited half an hour unpaid', async () => {
    s = await makeAdminServer()
    const base = (await board()).queues.stuckRecharges
    await s.pub.post('/api/recharge/rechargePay', { channel: 'WX_APP', money: '100' }, tokenFor(s, 'demo1'))
    // The clock takes milliseconds. The checks stand at 29 and 31 minutes, on either side of the
    // half hour; the exact boundary is left open.
    s.clock.advance(29 * 60_000)
    expect((await board()).queues.stuckRecharges).toBe(base)
    s.clock.advance(2 * 60_000)
    expect((await board()).queues.stuckRecharges).toBe(base + 1)
  })
})

describe('reconciliation and the day close', () => {
  it('lists every difference of the books, none when they agree', async () => {
    s = await makeAdminServer()
    const clean = await s.as('finance').get<ReconcileReply>('/admin/api/reconcile')
    expect(clean.data).toMatchObject({ ok: true, differences: [] })
    // Adds one fen to a balance with no ledger row behind it. That upsets two sums at once: the
    // user's balance against its own ledger, and the total of the accounts against money in less
    // money out.
    s.db
      .prepare(
        "UPDATE user_funds SET free_fen = free_fen + 1 WHERE user_id = (SELECT id FROM users WHERE login_name = 'demo1')",
      )
      .run()
    const off = (await s.as('finance').get<ReconcileReply>('/admin/api/reconcile')).data
    expect(off.ok).toBe(false)
    expect(off.differences.map((d) => d.what)).toEqual([
      expect.stringMatching(/^用户 \d+ 的可用余额与其流水之和不符$/),
      '累计入金减累计出金与全部账户的资金不符',
    ])
    // `kept` is the stored balance and `fromRows` the sum of the ledger, so the extra fen shows as
    // +0.01.
    expect(Number(off.differences[0].kept) - Number(off.differences[0].fromRows)).toBeCloseTo(0.01, 2)
    expect((await s.as('operations').get('/admin/api/reconcile')).http).toBe(403)
  })

  it('closes a missed day once, under the scheduled close, and refuses when none is due', async () => {
    s = await makeAdminServer({ settings: { openTime: '09:00-15:00' } })
    // Reassigned after the night, and `state` reads this variable at each call, so it follows the
    // new session.
    let finance = s.as('finance')
    const state = async () => (await finance.get<MarketStateReply>('/admin/api/market/state')).data
    expect(await state()).toMatchObject({
      isOpen: true,
      marketDay: '2026-12-22',
      closeDue: false,
      closeTime: '15:01',
    })
    // Within the session the close is refused, and the message says when it will run: 15:01, a
    // minute after the session's end.
    const early = await finance.post('/admin/api/market/closeDay')
    expect(early).toMatchObject({
      status: 0,
      msg: '没有待处理的日终：当前交易日 2026-12-22 将于 15:01 收市后自动结算',
    })

    // no server ran over the night: the next morning's close is due (the sessions of yesterday have ended)
    s.clock.advance(24 * 3600_000)
    finance = await s.signIn('op-finance')
    const admin = await s.signIn('op-admin')
    // The market day stays on the 22nd overnight; the close moves it, not the calendar.
    expect(await state()).toMatchObject({ closeDue: true, marketDay: '2026-12-22', dueDay: '2026-12-23' })
    expect((await (await s.signIn('op-operations')).post('/admin/api/market/closeDay')).http).toBe(403)
    const r = await finance.post<CloseDayReply>('/admin/api/market/closeDay')
    expect(r.status, r.msg).toBe(1)
    expect(r.data.goods).toBeGreaterThan(0)
    // Two days are recorded: the 22nd is the trading day that ended, the 23rd the due day the
    // close was booked under.
    expect(r.data.state).toMatchObject({
      marketDay: '2026-12-23',
      closeDue: false,
      lastClosedDay: '2026-12-22',
      lastClose: { day: '2026-12-23', by: 'operator:op-finance' },
    })
    expect((await admin.post('/admin/api/market/closeDay')).status).toBe(0)
    const audit = await admin.get<{ data: { before: { marketDay: string }; after: { closed: number } }[] }>(
      '/admin/api/audit',
      {
        action: 'market.closeDay',
      },
    )
    // One entry in total: the early attempt, the forbidden one and the repeated one left none.
    expect(audit.data.data).toHaveLength(1)
    expect(audit.data.data[0]).toMatchObject({
      before: { marketDay: '2026-12-22' },
      after: { closed: r.data.goods },
    })
  })
})
