/*
 * Runs the custody service through its HTTP routes, the developer routes and the operator's
 * command line: offers and fees, then application, shipment report, receipt and review, and the
 * refusals on the way. Each test gets a fresh seeded server with three demo users who have an
 * approved name and an address, and the helpers read that shared state. Money and units are read
 * straight from the database, so the tests compare what moved with what the replies say. Amounts
 * in the database are whole fen, those in replies are yuan as text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  EntrustAddReply,
  EntrustFeeReply,
  EntrustPage,
  SearchGoodsReply,
  type CustodyApplication,
  type CustodyGoods,
} from '@quorbel/contract/entrust'
import { Empty } from '@quorbel/contract/reply'
import { idNumber, makeServer, tokenFor, userId, type Server } from './helpers.ts'
import { approveNamed } from '../src/domain/accounts/idcard.ts'
import { totalMoney } from '../bench/fixture.ts'
import { runAdmin } from '../src/dev/admin.ts'

let s: Server
const tok: Record<string, string> = {}
const uid: Record<string, number> = {}
let offers: CustodyGoods[]
let addr: Record<string, number>
let fee0: number

const ADDRESS = {
  addressId: 0,
  userName: '张三',
  userPhone: '13912345678',
  areaId: 440305,
  userAddress: '科技园1号',
}

const free = (login: string) =>
  (s.db.prepare('SELECT free_fen FROM user_funds WHERE user_id = ?').get(uid[login]) as { free_fen: number })
    .free_fen
/**
 * Reads the fee account relative to its balance at the start of the test, so 300 means that 3.00
 * yuan came in since then.
 */
const feeAccount = () =>
  -fee0 +
  (s.db.prepare('SELECT balance_fen FROM fee_account WHERE id = 1').get() as { balance_fen: number })
    .balance_fen
/**
 * Counts free units only. A user without a holdings row for the goods holds 0.
 */
const held = (login: string, goodsId: number) =>
  (
    s.db
      .prepare('SELECT free_num FROM holdings WHERE user_id = ? AND goods_id = ?')
      .get(uid[login], goodsId) as { free_num: number } | undefined
  )?.free_num ?? 0
/**
 * Looks the offer up by its name in the list loaded before each test, so no test depends on seeded
 * ids.
 */
const offer = (name: string) => offers.find((o) => o.goodsName === name)!

beforeEach(async () => {
  s = await makeServer()
  addr = {}
  for (const login of ['demo1', 'demo2', 'demo3']) {
    uid[login] = userId(s, login)
    tok[login] = tokenFor(s, login)
    // custody asks for an approved real name; the demo accounts start without one
    approveNamed(s.db, uid[login], '林小藏', idNumber(uid[login]), s.clock.unix())
    const a = await s.post<{ addressId: number }>('/api/address/add', ADDRESS, tok[login])
    addr[login] = a.data.addressId
  }
  // feeAccount subtracts fee0, so it has to be zero while the opening balance is read. Otherwise
  // the start value of the previous test would distort it.
  fee0 = 0
  fee0 = feeAccount()
  offers = (await s.get<CustodyGoods[]>('/api/entrust/searchGoods', undefined, tok.demo1)).data
})
afterEach(() => s.close())

// the seeded offers: 古典文学名著邮票 without limits, 建国七十周年纪念邮票 at most 3 times, ≥ 10 units, ≤ 50 % of the holding
const OPEN_OFFER = '古典文学名著邮票'
const CAPPED_OFFER = '建国七十周年纪念邮票'

/**
 * Sends an application that is valid as it stands, with 10 units on the open offer. The given
 * fields are spread last, so a test names only what it wants to differ.
 */
const apply = (login: string, body: Record<string, unknown>) =>
  s.post<{ applyId: number }>(
    '/api/entrust/add',
    {
      entrustId: offer(OPEN_OFFER).entrustId,
      applyNum: 10,
      addressId: addr[login],
      remark: '',
      payPwd: '123456',
      ...body,
    },
    tok[login],
  )
const records = async (login: string) =>
  (await s.get<EntrustPage>('/api/entrust/pageLists', { page: 1 }, tok[login])).data.data

describe('custody offers and fee', () => {
  it('lists the offers with their terms', () => {
    // An offer without limits shows -1 as its limit and an empty string as its share, whereas the
    // capped one below gives the share as the number 50.
    expect(offer(OPEN_OFFER)).toMatchObject({
      entrustLimit: -1,
      entrustMinNum: 1,
      AdminPro: '',
      entrustPrice: '20.00',
      freeUserRanks: '',
      entrustFeePercent: '1.5',
    })
    expect(offer(CAPPED_OFFER)).toMatchObject({
      entrustLimit: 3,
      entrustMinNum: 10,
      AdminPro: 50,
      freeUserRanks: '3,4',
    })
  })

  // At 20.00 a unit and 1.5 %, 10 units cost 200.00 × 0.015 = 3.00 and 7 units 140.00 × 0.015 =
  // 2.10. The number may arrive as a number or as text.
  it.each([
    [10, '3.00'],
    ['7', '2.10'],
  ])('fee of %s units is price × units × rate', async (num, fee) => {
    const r = await s.post('/api/entrust/getFee', { entrustId: offer(OPEN_OFFER).entrustId, num }, tok.demo1)
    expect(r).toMatchObject({ status: 1, data: { fee } })
  })

  // Empty and 0 both count as not entered, while a negative number, a fraction and a number above
  // the maximum each have a message of their own.
  it.each([
    ['', '请输入托管数量'],
    [0, '请输入托管数量'],
    ['-3', '托管数量必须大于0'],
    ['1.5', '托管数量必须是整数'],
    ['2000000', '托管数量不能超过1000000'],
  ])('fee of %o is refused: %s', async (num, msg) => {
    const r = await s.post('/api/entrust/getFee', { entrustId: offer(OPEN_OFFER).entrustId, num }, tok.demo1)
    expect(r).toMatchObject({ status: 0, msg })
  })

  it('gold members pay no fee where the offer says so', async () => {
    // Rank 3 is among the offer's free ranks 3 and 4. The rank runs until a day after the server's
    // clock, so it is in force when the fee is asked for.
    s.db
      .prepare('UPDATE users SET rank_id = 3, rank_end = ? WHERE id = ?')
      .run(s.clock.unix() + 86400, uid.demo1)
    const r = await s.post(
      '/api/entrust/getFee',
      { entrustId: offer(CAPPED_OFFER).entrustId, num: 10 },
      tok.demo1,
    )
    expect(r.data).toEqual({ fee: '0.00' })
  })
})

describe('custody application through review', () => {
  it('charges the fee to the fee account, reports shipment, and the review credits units and refunds', async () => {
    const money0 = totalMoney(s.db)
    const free0 = free('demo1')
    const goodsId = offer(OPEN_OFFER).goodsId
    const units0 = held('demo1', goodsId)

    const r = await apply('demo1', { remark: '品相完好' })
    expect(r).toMatchObject({ status: 1 })
    const applyId = r.data.applyId
    expect(free('demo1')).toBe(free0 - 300)
    expect(feeAccount()).toBe(300)
    // The ledger row names the application it paid for, which ties the charge of 300 fen to its
    // cause.
    expect(
      s.db
        .prepare("SELECT amount_fen, ref_id FROM money_ledger WHERE user_id = ? AND kind = 'entrust_fee'")
        .all(uid.demo1),
    ).toEqual([{ amount_fen: -300, ref_id: applyId }])
    // The creation time depends on the clock, so only its format is compared. The cast makes the
    // matcher fit the contract's string field.
    expect(await records('demo1')).toEqual<CustodyApplication[]>([
      {
        applyId,
        createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) as unknown as string,
        goodsNo: '101002',
        goodsName: OPEN_OFFER,
        applyNum: 10,
        procedure: '3.00',
        auditNum: 0,
        refund: '0.00',
        audit: 0,
        reason: '',
      },
    ])

    // a review before the goods arrived is refused
    expect(runAdmin(['custody-review', String(applyId), '8', '1'], s.db, s.clock.unix()).code).toBe(1)
    // Shipment type 0 needs an express number. The refusal changes nothing, as the same report
    // with a number succeeds next.
    expect(
      await s.post('/api/entrust/expressNo', { applyId, expressNo: '', type: 0 }, tok.demo1),
    ).toMatchObject({
      status: 0,
      msg: '请输入快递单号',
    })
    expect(
      await s.post('/api/entrust/expressNo', { applyId, expressNo: 'SF1234', type: 0 }, tok.demo1),
    ).toMatchObject({
      status: 1,
    })
    // Along this path audit goes from 0 after applying to 3 once shipped, 4 once received and 1
    // once approved. Each step is accepted only from the state before it, so a second report is
    // refused.
    expect((await records('demo1'))[0].audit).toBe(3)
    expect(
      await s.post('/api/entrust/expressNo', { applyId, expressNo: 'SF1234', type: 0 }, tok.demo1),
    ).toMatchObject({
      status: 0,
      msg: '该申请已确认发货',
    })

    expect(await s.post('/dev/custody/receive', { applyId })).toMatchObject({ status: 1 })
    expect((await records('demo1'))[0].audit).toBe(4)
    // The limits come from the application itself: at most the 10 units applied for and at most
    // the 3.00 paid. Both refusals leave it open, so the valid review after them still goes
    // through.
    expect(
      await s.post('/dev/custody/review', { applyId, auditNum: 11, refund: '0', reason: '' }),
    ).toMatchObject({ status: 0, msg: '通过数量必须在0到10之间' })
    expect(
      await s.post('/dev/custody/review', { applyId, auditNum: 8, refund: '3.01', reason: '' }),
    ).toMatchObject({ status: 0, msg: '退费不能超过托管费3.00元' })
    expect(
      await s.post('/dev/custody/review', { applyId, auditNum: 8, refund: '0.60', reason: '2枚品相不符' }),
    ).toMatchObject({ status: 1 })

    expect((await records('demo1'))[0]).toMatchObject({
      audit: 1,
      auditNum: 8,
      refund: '0.60',
      reason: '2枚品相不符',
    })
    // Only the 8 approved units are credited, not the 10 applied for.
    expect(held('demo1', goodsId)).toBe(units0 + 8)
    // 300 fen went out as the fee and 60 came back, which leaves the user 240 down and the fee
    // account 240 up. The total over the whole system therefore stays the same.
    expect(free('demo1')).toBe(free0 - 240)
    expect(feeAccount()).toBe(240)
    expect(totalMoney(s.db)).toBe(money0)
    // reviewed once only
    expect(
      (await s.post('/dev/custody/review', { applyId, auditNum: 8, refund: '0', reason: '' })).status,
    ).toBe(0)
  })

  // Follows the refusal branch through the command line: 5 units cost 5 × 20.00 × 1.5 % = 1.50,
  // and refunding all of it brings both balances back to where they began. The end state is audit
  // 2 with no units approved.
  it('the operator may turn received goods away with a full refund', async () => {
    const free0 = free('demo1')
    const { applyId } = (await apply('demo1', { applyNum: 5 })).data
    // With type 1 the express number is dropped: the row keeps an empty string, although one was
    // sent.
    await s.post('/api/entrust/expressNo', { applyId, expressNo: 'ignored', type: 1 }, tok.demo1)
    expect(
      s.db.prepare('SELECT express_no, express_type FROM entrust_applies WHERE id = ?').get(applyId),
    ).toEqual({
      express_no: '',
      express_type: 1,
    })
    expect(runAdmin(['custody-receive', String(applyId)], s.db, s.clock.unix()).code).toBe(0)
    expect(runAdmin(['custody-cancel', String(applyId), '1.50', '非正品'], s.db, s.clock.unix()).code).toBe(0)
    expect((await records('demo1'))[0]).toMatchObject({
      audit: 2,
      auditNum: 0,
      refund: '1.50',
      reason: '非正品',
    })
    expect(free('demo1')).toBe(free0)
    expect(feeAccount()).toBe(0)
  })
})

describe('custody refusals', () => {
  // A refusal must leave neither a fee nor an application row. The absolute count of 0 holds
  // because each test starts on a fresh server and its refused request is the only application
  // made.
  const nothingCharged = () => {
    expect(feeAccount()).toBe(0)
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM entrust_applies').get()).toEqual({ n: 0 })
  }

  it('answers need_auth while the real name is not approved', async () => {
    for (const status of ['未认证', '审核中']) {
      s.db.prepare('UPDATE users SET idcard_status = ? WHERE id = ?').run(status, uid.demo3)
      // The password is empty as well, so the answer need_auth also shows that the name is checked
      // before the password.
      expect(await apply('demo3', { payPwd: '' })).toMatchObject({ status: 0, msg: 'need_auth' })
    }
    nothingCharged()
  })

  it.each([
    ['fewer units than the minimum', { entrustId: 'capped', applyNum: 9 }, '托管数量不能少于10'],
    ['an address of another user', { addressId: 'demo2' }, '收货地址不存在'],
    ['a missing security password', { payPwd: '' }, '请输入安全密码'],
    ['a wrong security password', { payPwd: '654321' }, '安全密码错误'],
    ['an offer that does not exist', { entrustId: 999 }, '该藏品暂不接受托管'],
    ['a number that is not whole', { applyNum: '2.5' }, '托管数量必须是整数'],
  ])('refuses %s', async (_what, change, msg) => {
    // The table is built before any server exists, so it cannot hold real ids. The words "capped"
    // and "demo2" are replaced here by the ids the setup has loaded since.
    const body: Record<string, unknown> = { ...change }
    if (body.entrustId === 'capped') body.entrustId = offer(CAPPED_OFFER).entrustId
    if (body.addressId === 'demo2') body.addressId = addr.demo2
    expect(await apply('demo1', body)).toMatchObject({ status: 0, msg })
    nothingCharged()
  })

  it('keeps to the share of the own holding and the number of applications', async () => {
    const o = offer(CAPPED_OFFER)
    // Sets the holding to exactly 60 units, so 50 % allows 30: 31 is refused and 30 passes.
    s.db
      .prepare('UPDATE holdings SET free_num = 60, frozen_num = 0 WHERE user_id = ? AND goods_id = ?')
      .run(uid.demo1, o.goodsId)
    expect(await apply('demo1', { entrustId: o.entrustId, applyNum: 31 })).toMatchObject({
      status: 0,
      msg: '托管量不能大于个人持有量的50%（当前最多30）',
    })
    // Three times 30 pass, so earlier applications do not use up the share. The fourth asks for
    // only 10, well within the share, and fails on the count alone.
    for (let i = 0; i < 3; i++)
      expect((await apply('demo1', { entrustId: o.entrustId, applyNum: 30 })).status).toBe(1)
    expect(await apply('demo1', { entrustId: o.entrustId, applyNum: 10 })).toMatchObject({
      status: 0,
      msg: '该藏品最多申请3次',
    })
  })

  it('refuses an application the free money does not cover', async () => {
    // The default application costs 300 fen, so 299 is one fen short.
    s.db.prepare('UPDATE user_funds SET free_fen = 299 WHERE user_id = ?').run(uid.demo1)
    expect(await apply('demo1', {})).toMatchObject({ status: 0, msg: '可用余额不足，请先充值' })
    nothingCharged()
  })

  it("never shows or ships another user's application", async () => {
    const { applyId } = (await apply('demo1', {})).data
    expect(await records('demo2')).toEqual([])
    // Someone else's application gets the answer that it does not exist, which does not reveal
    // that the id is taken. The owner's record stays at audit 0.
    expect(
      await s.post('/api/entrust/expressNo', { applyId, expressNo: 'X1', type: 0 }, tok.demo2),
    ).toMatchObject({
      status: 0,
      msg: '托管申请不存在',
    })
    expect((await records('demo1'))[0].audit).toBe(0)
    expect((await s.get('/api/entrust/pageLists', { page: 1 })).status).toBe(401)
  })
})

describe('replies follow the contract', () => {
  // Each route is called with the contract schema for its reply. The application comes before the
  // record list and the shipment report, so the list has a row to check and the report a real id.
  it('offers, fee, application, records and the shipment report', async () => {
    await s.reply(SearchGoodsReply, 'GET', '/api/entrust/searchGoods', undefined, tok.demo1)
    const entrustId = offer(OPEN_OFFER).entrustId
    await s.reply(EntrustFeeReply, 'POST', '/api/entrust/getFee', { entrustId, num: 3 }, tok.demo1)
    const body = { entrustId, applyNum: 3, addressId: addr.demo1, remark: '', payPwd: '123456' }
    const { applyId } = await s.reply(EntrustAddReply, 'POST', '/api/entrust/add', body, tok.demo1)
    await s.reply(EntrustPage, 'GET', '/api/entrust/pageLists', { page: 1 }, tok.demo1)
    await s.reply(Empty, 'POST', '/api/entrust/expressNo', { applyId, expressNo: 'SF1', type: 0 }, tok.demo1)
  })
})
