/*
 * Follows requests from the app through the queues where operators decide them: withdrawals,
 * real-name submissions, recharge orders, deliveries and custody. Each test makes the request as a
 * user, or writes it to the database, has the responsible role decide it, then checks the user's
 * view and the audit entry. A fresh server per test gives demo1 a verified name and a token. Where
 * a decision moves money, the test also compares the free balance or runs `reconcile`, which must
 * find no difference.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from '@quorbel/contract'
import type { CashDrawRecord } from '@quorbel/contract/cashDraws'
import { approveNamed } from '../../src/domain/accounts/idcard.ts'
import { applyCustody, checkApplication, reportShipment } from '../../src/domain/custody/entrust.ts'
import { reconcile } from '../../src/domain/funds/reconcile.ts'
import { samplePictures, tokenFor, userId } from '../helpers.ts'
import { makeAdminServer, OPERATOR_PASSWORD, type AdminServer } from './helpers.ts'

// demo1 holds ¥100 000.00 and units of the demo goods; its security password is "123456"
let s: AdminServer
/**
 * Set anew before each test, because id and token belong to the server just built.
 */
let demo1: number
let tok: string
const ID_NUM = '11010519491231002X'

// The verification is written directly, without a submission, so the queue of submissions gains no
// row from it.
beforeEach(async () => {
  s = await makeAdminServer()
  demo1 = userId(s, 'demo1')
  tok = tokenFor(s, 'demo1')
  approveNamed(s.db, demo1, '张三', ID_NUM, s.clock.unix())
})
afterEach(() => s.close())

interface Entry {
  operatorLogin: string
  role: string
  action: string
  recordType: string
  recordId: string
  before: Record<string, unknown>
  after: Record<string, unknown>
}
/**
 * The filter matches the beginning of the action: "withdrawal." finds approvals and refusals
 * alike. Entries come newest first, so index 0 is the latest decision.
 */
const auditOf = async (action: string) =>
  (await s.as('admin').get<Page<Entry>>('/admin/api/audit', { action })).data.data

/**
 * Balances are whole fen, which lets the tests compare them exactly.
 */
const freeFen = (id: number) =>
  (s.db.prepare('SELECT free_fen AS f FROM user_funds WHERE user_id = ?').get(id) as { f: number }).f

describe('withdrawals', () => {
  // Adds a bank card, then requests the withdrawal from it, and returns the id the back office
  // uses. Called once per test, as it adds the same card number each time.
  async function requestWithdrawal(money: string) {
    expect(
      await s.pub.post('/api/cash_configs/add', { accNo: '6222020200112233445', accTargetId: 1 }, tok),
    ).toMatchObject({ status: 1 })
    const card = s.db.prepare('SELECT id FROM bank_cards WHERE user_id = ?').get(demo1) as { id: number }
    const r = await s.pub.post<{ id: number }>(
      '/api/cash_draws/drawMoney',
      { accId: card.id, money, payPwd: '123456' },
      tok,
    )
    expect(r.status, r.msg).toBe(1)
    // The highest id is the request just made.
    return (s.db.prepare('SELECT MAX(id) AS id FROM cash_draws').get() as { id: number }).id
  }
  // The same requests as the user's app shows them, to prove that a decision reaches the user.
  const appRecords = async () =>
    (await s.pub.get<Page<CashDrawRecord>>('/api/cash_draws/pageQuery', {}, tok)).data.data

  it('shows the card, the verified name, the balance and recent ledger; approving pays out, audited', async () => {
    const id = await requestWithdrawal('200')
    const list = await s.as('finance').get<Page<Record<string, unknown>>>('/admin/api/withdrawals')
    // Comparing the whole list also proves that nothing else is waiting. The card was added
    // without a holder's name, so 张三 comes from the verification in the setup. The free balance is
    // checked for its type alone; the frozen part must equal the request.
    expect(list.data.data).toEqual([
      expect.objectContaining({
        id,
        loginName: 'demo1',
        accNo: '6222020200112233445',
        holderName: '张三',
        verifiedName: '张三',
        money: '200.00',
        balance: { free: expect.any(String), frozen: '200.00' },
      }),
    ])
    // the newest movement first: the freezing of this request
    const ledger = list.data.data[0].recentLedger as { remark: string }[]
    expect(ledger[0].remark).toBe('提现申请冻结（中国工商银行），冻结200.00元')
    const r = await s.as('finance').post('/admin/api/withdrawals/approve', { id })
    expect(r).toMatchObject({ http: 200, status: 1, data: { id, status: 1 } })
    expect((await appRecords())[0]).toMatchObject({ id, cashSatus: 1 })
    // The frozen money goes from 200.00 to 0.00 between the two snapshots: approval pays out what
    // the request had set aside.
    const [e] = await auditOf('withdrawal.approve')
    expect(e).toMatchObject({
      operatorLogin: 'op-finance',
      role: 'finance',
      recordType: 'withdrawal',
      recordId: String(id),
      before: { status: 0, balance: { frozen: '200.00' } },
      after: { status: 1, balance: { frozen: '0.00' } },
    })
    // decided once: a second approval changes nothing and writes no entry
    expect(await s.as('finance').post('/admin/api/withdrawals/approve', { id })).toMatchObject({
      http: 400,
      status: 0,
      msg: '该提现申请已处理',
    })
    // The prefix covers approvals and refusals together, so the repeated attempt left no trace of
    // either kind.
    expect(await auditOf('withdrawal.')).toHaveLength(1)
    // Shows that the payout was booked on both sides: balances agree with the ledger, and the
    // accounts with money in less money out.
    expect(reconcile(s.db).differences).toEqual([])
  })

  it('refuses with the reason the user sees, the money back', async () => {
    // Read before the request freezes anything, so the equality at the end means the full 300 came
    // back.
    const free0 = freeFen(demo1)
    const id = await requestWithdrawal('300')
    // An empty reason is refused and leaves the request undecided, which is why the proper refusal
    // next can still succeed.
    expect(await s.as('finance').post('/admin/api/withdrawals/refuse', { id, reason: '' })).toMatchObject({
      http: 400,
    })
    const r = await s.as('finance').post('/admin/api/withdrawals/refuse', { id, reason: '银行卡户名不符' })
    expect(r).toMatchObject({ status: 1, data: { status: 2, reason: '银行卡户名不符' } })
    // The operator's reason arrives in the app as the record's `remark`.
    expect((await appRecords())[0]).toMatchObject({ id, cashSatus: 2, remark: '银行卡户名不符' })
    expect(freeFen(demo1)).toBe(free0)
    expect((await auditOf('withdrawal.refuse'))[0].after).toMatchObject({
      status: 2,
      reason: '银行卡户名不符',
    })
  })
})

describe('real-name submissions', () => {
  it('shows both pictures beside the name, number and dates; approving shows "已认证" in the app', async () => {
    const demo3 = userId(s, 'demo3')
    // Stored paths have no leading "/uploads/"; the reply puts it in front, as the expectations
    // below show.
    const face = `users/202612/${'a'.repeat(32)}.png`
    // Written straight to the table, with picture paths that lead to no file: the list reports
    // paths and does not need the pictures themselves.
    s.db
      .prepare(
        `INSERT INTO idcard_submissions (user_id, idcard_name, idcard_num, start_date, end_date, face_photo, back_photo,
           is_ocr, created_at) VALUES (?, '林晓明', '110101199003074514', '2020-01-01', '2040-01-01', ?, ?, 1, ?)`,
      )
      .run(demo3, face, `users/202612/${'b'.repeat(32)}.png`, s.clock.unix())
    // The user's own status is kept apart from the submission, so the pending state has to be set
    // in both places.
    s.db.prepare("UPDATE users SET idcard_status = '审核中' WHERE id = ?").run(demo3)
    const list = await s.as('review').get<Page<{ id: number }>>('/admin/api/identity')
    expect(list.data.data).toEqual([
      expect.objectContaining({
        loginName: 'demo3',
        idcardName: '林晓明',
        idcardNum: '110101199003074514',
        startDate: '2020-01-01',
        endDate: '2040-01-01',
        facePhoto: `/uploads/${face}`,
        backPhoto: `/uploads/users/202612/${'b'.repeat(32)}.png`,
      }),
    ])
    const id = list.data.data[0].id
    expect(await s.as('review').post('/admin/api/identity/approve', { id })).toMatchObject({
      status: 1,
      data: { status: 1, idcardStatus: '已认证' },
    })
    // Read with demo3's token, so the new status is seen where the user would see it.
    const info = await s.pub.get<{ user: { idcardStatus: string } }>(
      '/api/users/info',
      {},
      tokenFor(s, 'demo3'),
    )
    expect(info.data.user.idcardStatus).toBe('已认证')
    expect((await auditOf('identity.approve'))[0]).toMatchObject({
      role: 'review',
      before: { status: 0 },
      after: { status: 1 },
    })
    // The opposite decision after an approval is refused too, not merely a repeated one.
    expect(await s.as('review').post('/admin/api/identity/refuse', { id, reason: '照片模糊' })).toMatchObject(
      {
        http: 400,
        msg: '该实名认证申请已处理',
      },
    )
  })
  it('serves the pictures on the back office to a signed-in operator only', async () => {
    // A random name keeps the test file from meeting one already in the data directory.
    const stored = `users/202612/${crypto.randomBytes(16).toString('hex')}.png`
    const file = path.join(s.ctx.settings.dataDir, 'uploads', stored)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, (await samplePictures()).png)
    try {
      // Asks for the picture with exactly the headers given, so each case below decides for itself
      // what it sends.
      const get = (headers: Record<string, string>) =>
        s.admin.inject({ method: 'GET', url: `/uploads/${stored}`, headers })
      const shown = await get(s.as('review').headers())
      expect([shown.statusCode, shown.headers['content-type']]).toEqual([200, 'image/png'])
      // Identity pictures must not be kept by the browser or by a cache on the way, or they could
      // outlive the session that was allowed to see them.
      expect(shown.headers['cache-control']).toBe('private, no-store')
      // This client has passed the password but not the second factor. It holds a session cookie,
      // yet must be treated as not signed in.
      const halfway = s.client()
      expect(
        (await halfway.post('/admin/api/auth/login', { login: 'op-review', password: OPERATOR_PASSWORD }))
          .data,
      ).toMatchObject({ stage: 'totp' })
      // Three cases, all answered with 401: no cookie, an invented session, and the half-finished
      // sign-in. The headers serve as the message, so a failure shows which case it was.
      for (const headers of [{}, { cookie: 'qb_admin=forged' }, halfway.headers()])
        expect((await get(headers)).statusCode, JSON.stringify(headers)).toBe(401)
    } finally {
      // Runs even when an assertion fails, so the picture does not stay behind in the data
      // directory.
      fs.rmSync(file, { force: true })
    }
  })
})

describe('recharge orders', () => {
  it('settles a stuck order by hand once, the reason in the log', async () => {
    const r = await s.pub.post<{ orderNo: string }>(
      '/api/recharge/rechargePay',
      { channel: 'WX_APP', money: '100', returnUrl: '' },
      tok,
    )
    expect(r.status, r.msg).toBe(1)
    const free0 = freeFen(demo1)
    const list = await s
      .as('finance')
      .get<Page<{ orderNo: string; state: string }>>('/admin/api/recharges', { state: 'pending' })
    // Looks for the order among the pending ones without assuming that it is alone there.
    expect(list.data.data.map((o) => o.orderNo)).toContain(r.data.orderNo)
    const body = { orderNo: r.data.orderNo, paid: true, reason: '渠道已确认到账' }
    expect(await s.as('finance').post('/admin/api/recharges/settle', body)).toMatchObject({
      status: 1,
      data: { state: 'paid' },
    })
    // The balance has to rise; the exact sum is not fixed here. The value read next is the
    // reference for the second attempt.
    expect(freeFen(demo1)).toBeGreaterThan(free0)
    const credited = freeFen(demo1)
    // Sends the contrary decision for an order already paid. It must be refused and must not take
    // the credit back, so the balance is compared once more.
    expect(await s.as('finance').post('/admin/api/recharges/settle', { ...body, paid: false })).toMatchObject(
      {
        http: 400,
        msg: '该支付订单已结束，不能再处理',
      },
    )
    expect(freeFen(demo1)).toBe(credited)
    // The entry's action names the outcome, "recharge.paid", and not the route "settle".
    expect((await auditOf('recharge.paid'))[0].after).toMatchObject({
      state: 'paid',
      reason: '渠道已确认到账',
    })
    expect(reconcile(s.db).differences).toEqual([])
  })
})

describe('delivery orders and custody', () => {
  // Adds an address through the app and returns the id given to it; the 0 in the request is not an
  // existing address.
  async function address() {
    const a = {
      addressId: 0,
      userName: '张三',
      userPhone: '13912345678',
      areaId: 440305,
      userAddress: '科技园1号',
    }
    const r = await s.pub.post<{ addressId: number }>('/api/address/add', a, tok)
    expect(r.status, r.msg).toBe(1)
    return r.data.addressId
  }

  it('ships an order with the carrier and tracking number; an abnormal one ends cancelled with the fee back', async () => {
    const addressId = await address()
    // Two units are needed, one for each order below. The ordering makes the choice of good the
    // same on every run.
    const held = s.db
      .prepare('SELECT goods_id AS g FROM holdings WHERE user_id = ? AND free_num >= 2 ORDER BY goods_id')
      .get(demo1) as { g: number }
    const pick = () =>
      s.pub.post<{ orderId: number }>(
        '/api/stock/pickUpStock',
        { addressId, goodsId: held.g, num: 1, payPwd: '123456' },
        tok,
      )
    // The calls run one after the other, so `a` is the older order and the sorting checks can rely
    // on it.
    const [a, b] = [await pick(), await pick()]
    expect([a.status, b.status], a.msg).toEqual([1, 1])
    // awaiting shipment: the longest waiting first, a page at a time; every state: newest first
    const orders = async (q: Record<string, number>) => {
      const r = await s.as('warehouse').get<Page<{ orderId: number }>>('/admin/api/delivery', q)
      return { ids: r.data.data.map((o) => o.orderId), total: r.data.total }
    }
    const [first, second] = [a.data.orderId, b.data.orderId]
    // One order per page shows the direction: the older comes first, the newer on page 2, and the
    // total stays 2 on both pages.
    expect(await orders({ status: 0, per_page: 1 })).toEqual({ ids: [first], total: 2 })
    expect(await orders({ status: 0, per_page: 1, page: 2 })).toEqual({ ids: [second], total: 2 })
    // Without a state the order turns round. Only the first two are compared, as older orders may
    // follow them.
    expect((await orders({})).ids.slice(0, 2)).toEqual([second, first])
    const shipped = await s.as('warehouse').post('/admin/api/delivery/ship', {
      orderId: a.data.orderId,
      expressName: '顺丰速运',
      expressNo: 'SF123',
    })
    expect(shipped).toMatchObject({
      status: 1,
      data: { status: 1, expressName: '顺丰速运', expressNo: 'SF123' },
    })
    // The tracking number entered by the warehouse has to appear in the user's own order detail.
    const detail = await s.pub.get<{ expressNo: string }>(
      '/api/orders/getDetail',
      { id: a.data.orderId },
      tok,
    )
    expect(detail.data.expressNo).toBe('SF123')
    // Read after both orders were placed, so their fees are already taken; the rise below is money
    // returned by the cancellation.
    const free0 = freeFen(demo1)
    const ab = await s
      .as('warehouse')
      .post('/admin/api/delivery/abnormal', { orderId: b.data.orderId, reason: '地址无法送达' })
    expect(ab).toMatchObject({ status: 1, data: { status: -1, abnormalReason: '地址无法送达' } })
    expect(freeFen(demo1)).toBeGreaterThan(free0)
    expect((await auditOf('delivery.abnormal'))[0]).toMatchObject({
      before: { status: 0 },
      after: { status: -1, abnormalReason: '地址无法送达' },
    })
    expect(reconcile(s.db).differences).toEqual([])
  })

  it('receives a reported shipment, then reviews it with the units approved and a refund', async () => {
    const addressId = await address()
    const offer = s.db
      .prepare(
        "SELECT o.id FROM entrust_offers o JOIN goods g ON g.id = o.goods_id WHERE g.goods_no = '101002'",
      )
      .get() as { id: number }
    const now = s.clock.unix()
    // The application is checked first and the checked result is what gets stored, the same user
    // passing through both calls.
    const applyId = applyCustody(
      s.db,
      demo1,
      checkApplication(s.db, demo1, { entrustId: offer.id, applyNum: 10, addressId, remark: '' }),
      now,
    )
    reportShipment(s.db, demo1, { applyId, expressNo: 'SF9', type: 0 }, now)
    // Reporting the shipment leaves the application at 3. Receiving moves it to 4 and the review
    // to 1, so each step needs the one before it.
    expect(
      (await s.as('review').get<{ applyId: number; audit: number }[]>('/admin/api/custody')).data,
    ).toEqual([expect.objectContaining({ applyId, audit: 3 })])
    // receiving is the warehouse's, reviewing the reviewer's
    expect((await s.as('review').post('/admin/api/custody/receive', { applyId })).http).toBe(403)
    expect(await s.as('warehouse').post('/admin/api/custody/receive', { applyId })).toMatchObject({
      data: { audit: 4 },
    })
    // Of the 10 units applied for, 8 are approved; the reason accounts for the other 2.
    const review = { applyId, auditNum: 8, refund: '1.00', reason: '2件有破损' }
    // The upper limit is the number applied for: 11 is above 10. The refusal leaves the
    // application at 4, so the corrected review still goes through.
    expect(await s.as('review').post('/admin/api/custody/review', { ...review, auditNum: 11 })).toMatchObject(
      {
        http: 400,
        msg: '通过数量必须在0到10之间',
      },
    )
    expect(await s.as('review').post('/admin/api/custody/review', review)).toMatchObject({
      status: 1,
      data: { audit: 1, auditNum: 8, refund: '1.00', reason: '2件有破损' },
    })
    // The receipt is logged under the same prefix, but the review came later and therefore stands
    // first.
    expect((await auditOf('custody.'))[0]).toMatchObject({
      action: 'custody.review',
      before: { audit: 4 },
      after: { audit: 1, auditNum: 8 },
    })
    // The refund of 1.00 has to be booked with its ledger row, or the balances would no longer
    // agree with their movements.
    expect(reconcile(s.db).differences).toEqual([])
  })
})
