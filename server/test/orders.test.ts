/*
 * Follows goods out of a user's holdings: the fee quote, the pick-up that opens a delivery order,
 * and that order's way to shipment, receipt, cancellation or a stop by the operator. The small
 * readers units, free and feeAccount look straight into the tables, so the tests check both what
 * the API replies and where units and money ended up. Orders go from 0 waiting to 1 shipped to 2
 * received, and -1 is the state of cancelled and stopped ones. Nearly every test changes balances,
 * so each gets a new server and market.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, type Server } from './helpers.ts'
import { marketFixture, totalMoney, totalUnits } from '../bench/fixture.ts'
import { hashSecret } from '../src/domain/accounts/passwords.ts'
import { markAbnormal, shipOrder } from '../src/domain/delivery/orders.ts'
import { runAdmin } from '../src/dev/admin.ts'

// two holders with ¥10 000.00 and 100 units of one good first listed at 8.00 (today's previous close 10.00);
// pick-up fee 1 % of the value at the listing price, at least 10.00, at most 500.00; both have the security password "135790"
const PWD = '135790'
let s: Server
let G: number
let ids: number[]
let tokA: string, tokB: string
let addrA: number, addrB: number
beforeEach(async () => {
  s = await makeServer({ seed: false })
  const f = marketFixture(s.db, {
    traders: 2,
    money: 1_000_000,
    units: 100,
    tokens: true,
    now: s.clock.now(),
  })
  G = f.goods[0]
  ids = f.traders
  ;[tokA, tokB] = f.tokens
  s.db.prepare('UPDATE users SET pay_pwd_hash = ?').run(hashSecret(PWD))
  // The earliest day carries 800 as previous close, which is the listing price. The later day with
  // 950, the 900 of the bars and the 10.00 of today are there to give a different fee if the wrong
  // one is used.
  const bar = s.db.prepare(
    `INSERT INTO daily_bars (goods_id, trade_day, prev_close_fen, open_fen, high_fen, low_fen, close_fen)
     VALUES (?, ?, ?, 900, 900, 900, 900)`,
  )
  bar.run(G, '2026-01-05', 800)
  bar.run(G, '2026-06-01', 950)
  // The limits are stored as JSON in yuan, while the tables count in fen: the 10 here is the 1000
  // fen charged below.
  const config = s.db.prepare('INSERT OR REPLACE INTO app_config (k, v) VALUES (?, ?)')
  for (const [k, v] of [
    ['pickUpGoodsServiceCharge', 1],
    ['pickUpGoodsLimit', 10],
    ['pickUpGoodsTop', 500],
  ])
    config.run(k, JSON.stringify(v))
  // Both users store the same text but get different ids, so a refusal of the other's address can
  // only come from its owner.
  const address = {
    addressId: 0,
    userName: '张三',
    userPhone: '13912345678',
    areaId: 440305,
    userAddress: '科技园1号',
  }
  addrA = (await s.post<{ addressId: number }>('/api/address/add', address, tokA)).data.addressId
  addrB = (await s.post<{ addressId: number }>('/api/address/add', address, tokB)).data.addressId
})
afterEach(() => s.close())

/**
 * Address A is the default, so a call with the token of B has to pass addrB or it is refused for
 * the address.
 */
const pickUp = (tok: string, body: Record<string, unknown>) =>
  s.post<{ orderId: number }>(
    '/api/stock/pickUpStock',
    { addressId: addrA, goodsId: G, payPwd: PWD, remark: '', ...body },
    tok,
  )
const units = (userId: number) =>
  s.db
    .prepare('SELECT free_num, frozen_num, cost_fen FROM holdings WHERE user_id = ? AND goods_id = ?')
    .get(userId, G)
const free = (userId: number) =>
  (s.db.prepare('SELECT free_fen FROM user_funds WHERE user_id = ?').get(userId) as { free_fen: number })
    .free_fen
const feeAccount = () =>
  (s.db.prepare('SELECT balance_fen FROM fee_account WHERE id = 1').get() as { balance_fen: number })
    .balance_fen
const list = (tok: string, type = '') =>
  s.get<{ data: { orderId: number; orderStatus: number }[] }>(
    '/api/orders/getOrderList',
    { page: 1, type },
    tok,
  )
/**
 * Keeps the order of the list, newest first, so the states can be matched to the orders a test
 * made.
 */
const status = async (tok: string, type = '') => (await list(tok, type)).data.data.map((o) => o.orderStatus)

describe('pick-up fee', () => {
  // At 8.00 a unit, 200 units are worth 1600.00 and one percent is 16.00. With the later 9.50 it
  // would be 19.00, with today's 10.00 it would be 20.00.
  it.each([
    [1, '10.00'], // 0.08 raised to the minimum
    [200, '16.00'],
    [100_000, '500.00'], // 8 000.00 held to the cap
  ])('for %i units is %s, on the listing price', async (num, fee) => {
    // A quote does not look at the holdings: 100,000 units are priced although the user has 100.
    const r = await s.post('/api/stock/calPickUpFee', { goodsId: G, num }, tokA)
    expect(r).toMatchObject({ status: 1, data: { fee, discounts: '0.00' } })
  })

  it('refuses an empty quantity and an unknown good', async () => {
    expect(await s.post('/api/stock/calPickUpFee', { goodsId: G, num: '' }, tokA)).toMatchObject({
      status: 0,
      msg: '数量必须是不小于1的整数',
    })
    expect(await s.post('/api/stock/calPickUpFee', { goodsId: 99, num: 1 }, tokA)).toMatchObject({
      status: 0,
      msg: '商品不存在或已下架',
    })
  })
})

describe('pick-up', () => {
  it('locks the units, charges the fee into the fee account and opens an order waiting for shipment', async () => {
    // The fee moves from the user to the fee account, so the total over the whole system has to
    // stay the same.
    const money0 = totalMoney(s.db)
    // 30 units are worth 240.00, one percent is 2.40, and the minimum raises that to 10.00.
    const r = await pickUp(tokA, { num: 30, remark: ' 工作日送货 ' })
    expect(r).toMatchObject({ status: 1, msg: '提货成功，请等待发货' })
    // Locking moves units from free to frozen and leaves the cost of 100,000 fen whole; it shrinks
    // only at receipt.
    expect(units(ids[0])).toEqual({ free_num: 70, frozen_num: 30, cost_fen: 100_000 })
    expect(free(ids[0])).toBe(1_000_000 - 1000)
    expect(feeAccount()).toBe(1000)
    expect(totalMoney(s.db)).toBe(money0)
    const d = await s.get<Record<string, unknown>>('/api/orders/getDetail', { id: r.data.orderId }, tokA)
    // The value of the goods is shown for information, while the amount to pay is the fee alone.
    // The spaces around the remark are gone.
    expect(d.data).toMatchObject({
      orderId: r.data.orderId,
      orderStatus: 0,
      userName: '张三',
      userPhone: '13912345678',
      userAddress: '广东省-深圳市-南山区 科技园1号',
      goods: [expect.objectContaining({ goodsName: '测试藏品1', goodsNum: 30, goodsPrice: '8.00' })],
      goodsMoney: '240.00',
      totalMoney: '10.00',
      deliverMoney: '0.00',
      realTotalMoney: '10.00',
      expressName: '',
      expressNo: '',
      orderRemarks: '工作日送货',
    })
    // The last six digits are 000001 because this is the first order in a new database.
    expect(String(d.data.orderNo)).toMatch(/^\d{14}000001$/)
    // the holdings list shows the locked units
    const h = await s.get<{ data: { num: number; freeze_num: number }[] }>(
      '/api/stock/pageLists',
      { page: 1 },
      tokA,
    )
    // num counts free and locked units together, so it stays at 100.
    expect(h.data.data[0]).toMatchObject({ num: 100, freeze_num: 30 })
  })

  // The bodies are functions because the table is read when the tests are collected, before
  // beforeEach has set addrB.
  it.each([
    ["another user's address", () => ({ num: 1, addressId: addrB }), '收货地址不存在'],
    ['more than is free', () => ({ num: 101 }), '可提货数量不足，当前可提100件'],
    ['no quantity', () => ({ num: 0 }), '数量必须是不小于1的整数'],
    ['a long remark', () => ({ num: 1, remark: '字'.repeat(201) }), '参数错误：remark'],
  ])('refuses %s and changes nothing', async (_what, body, msg) => {
    const before = [totalMoney(s.db), free(ids[0]), units(ids[0])]
    expect(await pickUp(tokA, body())).toMatchObject({ status: 0, msg })
    expect([totalMoney(s.db), free(ids[0]), units(ids[0])]).toEqual(before)
    // The balances alone would not show an order that was opened and left behind.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM delivery_orders').get()).toEqual({ n: 0 })
  })

  it('refuses without the money for the fee, and without the security password of a user who has one', async () => {
    // One fen short of the 1000 the smallest fee costs.
    s.db.prepare('UPDATE user_funds SET free_fen = 999 WHERE user_id = ?').run(ids[0])
    expect(await pickUp(tokA, { num: 1 })).toMatchObject({
      status: 0,
      msg: '可用资金不足，提货手续费为10.00元',
    })
    // B has money and units enough, so the password is the only thing that can be refused. The
    // last call, with the right one, succeeds and confirms it.
    expect(await pickUp(tokB, { num: 1, addressId: addrB, payPwd: '' })).toMatchObject({
      status: 0,
      msg: '请输入安全密码',
    })
    expect(await pickUp(tokB, { num: 1, addressId: addrB, payPwd: '1' })).toMatchObject({
      status: 0,
      msg: '安全密码错误',
    })
    expect((await pickUp(tokB, { num: 1, addressId: addrB, payPwd: '135790' })).status).toBe(1)
  })
})

describe('delivery orders', () => {
  // Four orders end in four different states. The newest waits at 0, o3 is received, o2 shipped
  // and o1 cancelled, hence 0, 2, 1, -1 with the newest first.
  it('follow their states under the filters: "waitPay" is everything not shipped yet', async () => {
    const o1 = (await pickUp(tokA, { num: 10 })).data.orderId
    const o2 = (await pickUp(tokA, { num: 10 })).data.orderId
    const o3 = (await pickUp(tokA, { num: 10 })).data.orderId
    shipOrder(s.db, o2, '顺丰速运', 'SF1234567890', s.clock.unix())
    shipOrder(s.db, o3, '顺丰速运', 'SF1234567891', s.clock.unix())
    expect((await s.post('/api/orders/receive', { id: o3 }, tokA)).data).toEqual({
      orderId: o3,
      orderStatus: 2,
    })
    await pickUp(tokA, { num: 10 })
    expect((await s.post('/api/orders/cancellation', { id: o1 }, tokA)).data).toEqual({
      orderId: o1,
      orderStatus: -1,
    })

    expect(await status(tokA)).toEqual([0, 2, 1, -1])
    expect(await status(tokA, 'waitPay')).toEqual([0])
    expect(await status(tokA, 'waitReceive')).toEqual([1])
    expect(await status(tokA, 'finish')).toEqual([2])
    expect(await status(tokA, 'abnormal')).toEqual([-1])
    // An unknown filter is refused rather than treated as no filter.
    expect((await s.get('/api/orders/getOrderList', { page: 1, type: 'other' }, tokA)).status).toBe(0)
    const d = await s.get<{ expressName: string; expressNo: string }>(
      '/api/orders/getDetail',
      { id: o2 },
      tokA,
    )
    expect(d.data).toMatchObject({ expressName: '顺丰速运', expressNo: 'SF1234567890' })
  })

  it('receipt takes the delivered units out of the system with their cost; only a shipped order can be received', async () => {
    // The order is tried at each stage: receipt is refused before shipment, cancelling is refused
    // after it, and a second receipt is refused at the end.
    const id = (await pickUp(tokA, { num: 30 })).data.orderId
    expect(await s.post('/api/orders/receive', { id }, tokA)).toMatchObject({
      status: 0,
      msg: '订单尚未发货',
    })
    shipOrder(s.db, id, '顺丰速运', 'SF1', s.clock.unix())
    expect(await s.post('/api/orders/cancellation', { id }, tokA)).toMatchObject({
      status: 0,
      msg: '订单已发货，不能取消',
    })
    const units0 = totalUnits(s.db, G)
    expect(await s.post('/api/orders/receive', { id }, tokA)).toMatchObject({ status: 1, msg: '已确认收货' })
    // 30 of 100 units leave and take their share of the cost along: 100,000 less 30,000 is 70,000
    // fen.
    expect(units(ids[0])).toEqual({ free_num: 70, frozen_num: 0, cost_fen: 70_000 })
    // Until receipt the locked units still count in the system, so the total falls here and not at
    // pick-up.
    expect(totalUnits(s.db, G)).toBe(units0 - 30)
    expect(await s.post('/api/orders/receive', { id }, tokA)).toMatchObject({ status: 0, msg: '订单已完成' })
  })

  it('cancelling gives the units and the fee back, once', async () => {
    const id = (await pickUp(tokA, { num: 30 })).data.orderId
    const r = await s.post('/api/orders/cancellation', { id }, tokA)
    expect(r).toMatchObject({ status: 1, msg: '订单已取消' })
    expect(units(ids[0])).toEqual({ free_num: 100, frozen_num: 0, cost_fen: 100_000 })
    expect(free(ids[0])).toBe(1_000_000)
    // The refund comes out of the fee account, which is back at zero.
    expect(feeAccount()).toBe(0)
    expect(await s.post('/api/orders/cancellation', { id }, tokA)).toMatchObject({
      status: 0,
      msg: '订单已取消',
    })
    // Read after the second, refused cancellation. Exactly one charge and one refund show that the
    // fee was not returned twice.
    const ledger = s.db
      .prepare('SELECT amount_fen, remark FROM money_ledger WHERE user_id = ? ORDER BY id')
      .all(ids[0])
    expect(ledger).toEqual([
      { amount_fen: -1000, remark: '提货手续费：测试藏品1 30件' },
      { amount_fen: 1000, remark: '提货订单取消，退还手续费：测试藏品1' },
    ])
  })

  it("never shows or lets anyone touch another user's order", async () => {
    const id = (await pickUp(tokA, { num: 5 })).data.orderId
    expect((await list(tokB)).data.data).toEqual([])
    // For another user the order reads as not existing, so the reply does not reveal that the id
    // is taken.
    for (const [method, url] of [
      ['GET', '/api/orders/getDetail'],
      ['POST', '/api/orders/cancellation'],
      ['POST', '/api/orders/receive'],
    ] as const) {
      const r = method === 'GET' ? await s.get(url, { id }, tokB) : await s.post(url, { id }, tokB)
      expect(r).toMatchObject({ status: 0, msg: '订单不存在' })
    }
    // Still waiting: the attempts of B did not change the order.
    expect(await status(tokA)).toEqual([0])
    expect((await s.get('/api/orders/getDetail', { id: 0 }, tokA)).status).toBe(0)
    expect((await s.get('/api/orders/getOrderList', { page: 1 })).status).toBe(401)
  })

  it('the operator ships, stops an order with its reason, and lists orders from the command line', async () => {
    const id = (await pickUp(tokA, { num: 30 })).data.orderId
    const now = s.clock.unix()
    const ship = runAdmin(['order-ship', String(id), '顺丰速运', 'SF999'], s.db, now)
    expect(ship.code).toBe(0)
    expect(JSON.parse(ship.out)).toMatchObject({
      orderId: id,
      status: 1,
      expressNo: 'SF999',
      loginName: 'trader1',
    })
    // The same command again fails, because only an order in state 0 can be shipped.
    expect(runAdmin(['order-ship', String(id), '顺丰速运', 'SF999'], s.db, now)).toEqual({
      code: 1,
      out: `订单 ${id} 不在待发货状态`,
    })
    expect(runAdmin(['order-ship', String(id + 1), 'x', 'y'], s.db, now)).toEqual({
      code: 1,
      out: `没有提货订单 ${id + 1}`,
    })
    // A reason of blanks counts as none. The function throws, while the command line above turns
    // its failures into a code and a message.
    expect(() => markAbnormal(s.db, id, ' ', now)).toThrow('请填写原因')
    // The operator can stop an order that is already shipped, which its owner cannot cancel. Units
    // and fee go back as with a cancellation, and the remaining words are joined with a space into
    // the reason.
    expect(runAdmin(['order-abnormal', String(id), '快递退回', '地址无人签收'], s.db, now).code).toBe(0)
    expect(units(ids[0])).toEqual({ free_num: 100, frozen_num: 0, cost_fen: 100_000 })
    expect(free(ids[0])).toBe(1_000_000)
    const d = await s.get('/api/orders/getDetail', { id }, tokA)
    expect(d.data).toMatchObject({ orderStatus: -1, abnormalReason: '快递退回 地址无人签收' })
    // The one order has moved to -1, so the list of waiting ones is empty.
    expect(JSON.parse(runAdmin(['orders-list', '-1'], s.db, now).out)).toHaveLength(1)
    expect(JSON.parse(runAdmin(['orders-list', '0'], s.db, now).out)).toHaveLength(0)
  })
})
