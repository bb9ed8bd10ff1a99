/*
 * Sends requests through inject() to a seeded server and compares demo1's rows before and after,
 * to fix what an Idempotency-Key does: replay the first reply, refuse a misused key, or let a
 * request act. `setUp` fills the module variables before each test, and the body functions in
 * SPENDING read them only when called, so a body must be built inside a test. `stateOf` takes the
 * snapshots and `send` makes the keyed calls. One test replaces `s` with servers on a file to
 * cover a restart; the last group sends no key and checks refusals without a security password.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CustodyGoods } from '@quorbel/contract/entrust'
import { idNumber, makeServer, tokenFor, userId, type Server } from './helpers.ts'
import { approveNamed } from '../src/domain/accounts/idcard.ts'
import { bootstrapDb } from '../src/db/bootstrap.ts'
import { buildApp } from '../src/app.ts'
import { testSettings } from '../src/config.ts'
import { Clock } from '../src/domain/clock.ts'
import { claimKey, fingerprintOf } from '../src/domain/requests/idempotency.ts'
import type { Envelope } from '../src/envelope.ts'

// demo1 (security password "123456") with an approved real name, an address, a bound card and one custody
// application waiting for its shipment report; demo3 has no security password
let s: Server
/**
 * Filled anew by `setUp`. After the restart only `s` is replaced: the tokens and ids here stay
 * usable because their rows are in the database file.
 */
let demo1: string
let demo2: string
let uid: number
let goodsId: number
let addressId: number
let cardId: number
let applyId: number
let ask: number
let offer: CustodyGoods
let bottom: string
let top: string
const PWD = '123456'

/**
 * Takes the server as an argument so that the restart test can prepare one on a file. `s` is
 * assigned first because the `stateOf` and `send` helpers work on it, and the address is added
 * before the custody application, which needs its id.
 */
async function setUp(srv: Server) {
  s = srv
  demo1 = tokenFor(s, 'demo1')
  demo2 = tokenFor(s, 'demo2')
  uid = userId(s, 'demo1')
  goodsId = (s.db.prepare("SELECT id FROM goods WHERE goods_no = '101001'").get() as { id: number }).id
  approveNamed(s.db, uid, '林小藏', idNumber(uid), s.clock.unix())
  const address = {
    addressId: 0,
    userName: '张三',
    userPhone: '13912345678',
    areaId: 440305,
    userAddress: '1号',
  }
  addressId = (await s.post<{ addressId: number }>('/api/address/add', address, demo1)).data.addressId
  expect(
    (await s.post('/api/cash_configs/add', { accNo: '6222020200112233445', accTargetId: 1 }, demo1)).status,
  ).toBe(1)
  // The card's id is read back through the API, since the withdrawal in SPENDING has to name it.
  cardId = (await s.get<{ id: number }>('/api/users/bankInfo', undefined, demo1)).data.id
  offer = (await s.get<CustodyGoods[]>('/api/entrust/searchGoods', undefined, demo1)).data.find(
    (o) => o.goodsName === '古典文学名著邮票',
  )!
  const apply = { entrustId: offer.entrustId, applyNum: 10, addressId, remark: '', payPwd: PWD }
  applyId = (await s.post<{ applyId: number }>('/api/entrust/add', apply, demo1)).data.applyId
  const book = await s.get<{ sell: { id: number | '--' }[] }>('/api/trade/info', { goodsId })
  // Empty levels of the book have the id '--'. The first real sell order is the one the pickBuy
  // requests buy from.
  ask = book.data.sell.find((l) => l.id !== '--')!.id as number
  // The semicolon that starts the next statement keeps its opening parenthesis from being read as
  // a call on this result.
  const limits = await s.get<{ priceBottom: string; priceTop: string }>('/api/trade_goods/info', { goodsId })
  ;({ priceBottom: bottom, priceTop: top } = limits.data)
}

// A new database for each test is what lets several tests use the same key, such as confirm-0001.
beforeEach(async () => setUp(await makeServer()))
afterEach(() => s.close())

/** Everything of demo1 a spending request can change. */
function stateOf(db = s.db) {
  // Returns the first column whatever its name, with `uid` bound to the single placeholder. The
  // queries passed to it are aggregates, so there is a row even when the user has none. Custody is
  // compared as text because a shipment report changes a row without changing the count, and units
  // add free and frozen, so freezing alone shows up elsewhere, for instance in the number of
  // orders.
  const one = (sql: string) => Object.values(db.prepare(sql).get(uid) as Record<string, unknown>)[0]
  return {
    funds: db.prepare('SELECT free_fen, frozen_fen FROM user_funds WHERE user_id = ?').get(uid),
    ledger: one('SELECT COUNT(*) FROM money_ledger WHERE user_id = ?'),
    orders: one('SELECT COUNT(*) FROM orders WHERE user_id = ?'),
    units: one('SELECT COALESCE(SUM(free_num + frozen_num), 0) FROM holdings WHERE user_id = ?'),
    pickUps: one('SELECT COUNT(*) FROM delivery_orders WHERE user_id = ?'),
    transfers: one('SELECT COUNT(*) FROM stock_transfers WHERE from_user_id = ?'),
    custody: one("SELECT string_agg(audit || ':' || express_no, ',') FROM entrust_applies WHERE user_id = ?"),
    membership: one('SELECT COUNT(*) FROM rank_purchases WHERE user_id = ?'),
    storage: one('SELECT COUNT(*) FROM storage_year_subs WHERE user_id = ?'),
    recharges: one('SELECT COUNT(*) FROM recharge_orders WHERE user_id = ?'),
    cards: one('SELECT COUNT(*) FROM bank_cards WHERE user_id = ?'),
    draws: one('SELECT COUNT(*) FROM cash_draws WHERE user_id = ?'),
  }
}

/**
 * Without `key` the header is left out altogether, which differs from sending an empty one.
 * Refusals are read from the envelope's `status`.
 */
async function send(url: string, body: Record<string, unknown>, token: string, key?: string) {
  const res = await s.app.inject({
    method: 'POST',
    url,
    payload: body,
    headers: { token, ...(key === undefined ? {} : { 'idempotency-key': key }) },
  })
  return res.json() as Envelope
}

// every request that spends money or goods (or binds the card money is paid out to), each able to act once
const SPENDING: [string, () => Record<string, unknown>][] = [
  ['/api/trade/hangBuy', () => ({ goodsId, price: bottom, num: 1, payPwd: PWD })],
  ['/api/trade/hangSell', () => ({ goodsId, price: top, num: '1', payPwd: PWD })],
  ['/api/trade/pickBuy', () => ({ tradeId: ask, num: 1, payPwd: PWD })],
  ['/api/stock/pickUpStock', () => ({ addressId, goodsId, num: 1, payPwd: PWD, remark: '' })],
  ['/api/stock/transferStock', () => ({ goodsId, num: 1, toLoginName: 'demo2', payPwd: PWD })],
  ['/api/entrust/add', () => ({ entrustId: offer.entrustId, applyNum: 10, addressId, payPwd: PWD })],
  ['/api/entrust/expressNo', () => ({ applyId, expressNo: 'SF100', type: 0 })],
  ['/api/user_ranks/buy', () => ({ rankId: 1, payPwd: PWD })],
  ['/api/stock_fee/buyYearSub', () => ({ price: yearPrice(), payPwd: PWD })],
  ['/api/cash_draws/drawMoney', () => ({ accId: cardId, money: '200', payPwd: PWD })],
  ['/api/recharge/rechargePay', () => ({ channel: 'ALI_APP', money: '100', returnUrl: '' })],
  ['/api/cash_configs/add', () => ({ accNo: '6222020200112233999', accTargetId: 2 })],
]
// these need no security password: a shipment report, a recharge (money comes in), the card money goes out to
const NO_PASSWORD = new Set(['/api/entrust/expressNo', '/api/recharge/rechargePay', '/api/cash_configs/add'])
/**
 * Defined below SPENDING, which works because the body calling it runs only inside a test. The
 * setting is stored as JSON text, hence the parse.
 */
const yearPrice = () =>
  JSON.parse(
    (s.db.prepare("SELECT v FROM app_config WHERE k = 'stockFeeYearPrice'").get() as { v: string }).v,
  ) as number

describe('a repeated Idempotency-Key', () => {
  it.each(SPENDING)('%s acts once and answers the repeat with the first reply', async (url, body) => {
    // `setUp` has already bound a card; it is removed so that this binding is the user's first and
    // can succeed.
    if (url === '/api/cash_configs/add') s.db.prepare('DELETE FROM bank_cards WHERE user_id = ?').run(uid)
    const b = body()
    const before = stateOf()
    const first = await send(url, b, demo1, 'confirm-0001')
    expect(first, first.msg).toMatchObject({ status: 1 })
    const after = stateOf()
    // Shows that the request leaves a trace in `stateOf`. Without this, the equality after the
    // repeat would hold even for a request that `stateOf` cannot see.
    expect(after).not.toEqual(before)
    const again = await send(url, b, demo1, 'confirm-0001')
    expect(again).toEqual(first)
    expect(stateOf()).toEqual(after)
  })

  it('acts again under a new key, and another user’s equal key is that user’s own', async () => {
    const order = { goodsId, price: bottom, num: 1, payPwd: PWD }
    const a = await send('/api/trade/hangBuy', order, demo1, 'confirm-0001')
    const b = await send('/api/trade/hangBuy', order, demo1, 'confirm-0002')
    const c = await send('/api/trade/hangBuy', order, demo2, 'confirm-0001')
    for (const r of [a, b, c]) expect(r).toMatchObject({ status: 1 })
    const ids = [a, b, c].map((r) => (r.data as { orderId: number }).orderId)
    expect(new Set(ids).size).toBe(3)
    // Sorted by id, the rows come in the order the requests were made, so the expected owners are
    // demo1 twice and then demo2.
    const owners = s.db.prepare('SELECT user_id FROM orders WHERE id IN (?, ?, ?) ORDER BY id').all(...ids)
    expect(owners).toEqual([{ user_id: uid }, { user_id: uid }, { user_id: userId(s, 'demo2') }])
  })

  it('runs concurrent duplicates once and gives every one the first reply', async () => {
    const order = { tradeId: ask, num: 1, payPwd: PWD }
    const before = stateOf()
    // All five are started before any is awaited, so later ones can arrive while the first is
    // still unanswered. Each of them must get a full reply, not a notice that the first is in
    // progress.
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => send('/api/trade/pickBuy', order, demo1, 'confirm-0003')),
    )
    expect(replies[0]).toMatchObject({ status: 1 })
    for (const r of replies) expect(r).toEqual(replies[0])
    expect(stateOf().orders).toBe((before.orders as number) + 1)
  })

  it('frees the key of a refused request, so the corrected confirmation can act', async () => {
    const order = { goodsId, price: bottom, num: 1 }
    expect(
      await send('/api/trade/hangBuy', { ...order, payPwd: '000000' }, demo1, 'confirm-0004'),
    ).toMatchObject({
      status: 0,
      msg: '安全密码错误',
    })
    // Taken after the refusal, so the single new order counted below belongs to the corrected
    // request.
    const before = stateOf()
    expect(await send('/api/trade/hangBuy', { ...order, payPwd: PWD }, demo1, 'confirm-0004')).toMatchObject({
      status: 1,
    })
    expect(stateOf().orders).toBe((before.orders as number) + 1)
  })

  it('refuses a key used for another request, and a malformed key, changing nothing', async () => {
    const order = { goodsId, price: bottom, num: 1, payPwd: PWD }
    expect((await send('/api/trade/hangBuy', order, demo1, 'confirm-0005')).status).toBe(1)
    const before = stateOf()
    // The first two reuse a spent key with another quantity and on another endpoint. The rest
    // break the key's form: 5 characters, 65 characters, a space, and full-width digits that only
    // look like ASCII ones.
    const cases: [string, Record<string, unknown>, string, string][] = [
      ['/api/trade/hangBuy', { ...order, num: 2 }, 'confirm-0005', '请求标识已用于其他操作，请刷新后重试'],
      ['/api/trade/hangSell', order, 'confirm-0005', '请求标识已用于其他操作，请刷新后重试'],
      ['/api/trade/hangBuy', order, 'short', '请求标识无效，请刷新后重试'],
      ['/api/trade/hangBuy', order, 'x'.repeat(65), '请求标识无效，请刷新后重试'],
      ['/api/trade/hangBuy', order, 'confirm 0006', '请求标识无效，请刷新后重试'],
      ['/api/trade/hangBuy', order, 'confirm-０００６', '请求标识无效，请刷新后重试'],
    ]
    for (const [url, body, key, msg] of cases)
      expect(await send(url, body, demo1, key), key).toMatchObject({ status: 0, msg })
    expect(stateOf()).toEqual(before)
  })

  it('keeps a key for a day', async () => {
    const order = { goodsId, price: bottom, num: 1, payPwd: PWD }
    const first = await send('/api/trade/hangBuy', order, demo1, 'confirm-0007')
    // 86,340 seconds, one minute short of a day, given in milliseconds as the clock expects.
    s.clock.advance((24 * 3600 - 60) * 1000)
    expect(await send('/api/trade/hangBuy', order, demo1, 'confirm-0007')).toEqual(first)
  })
})

describe('keys in the database', () => {
  let dir = ''
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  // Stands in for `makeServer`, which opens only in-memory databases. Calling it twice with one
  // file and one clock acts as a restart with time carried over. The cast hides that `reply` and
  // `routes` are absent, so tests here cannot use them.
  async function serverOn(file: string, clock: Clock): Promise<Server> {
    const db = bootstrapDb(file, { now: clock.now() })
    const { app, ctx } = buildApp(db, testSettings(), clock)
    await app.ready()
    const post = async (url: string, body?: Record<string, unknown>, token?: string) =>
      (await app.inject({ method: 'POST', url, payload: body ?? {}, headers: token ? { token } : {} })).json()
    const get = async (url: string, query?: Record<string, string>, token?: string) =>
      (await app.inject({ method: 'GET', url, query, headers: token ? { token } : {} })).json()
    return { app, ctx, db, clock, post, get, close: () => app.close() } as unknown as Server
  }

  it('answers a repeat after a restart, and takes over a key whose first request died without its effect', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-idem-'))
    const file = path.join(dir, 'keys.db')
    const clock = new Clock('2026-12-22T10:00:00+08:00')
    // The server from `beforeEach` is closed by hand, since `s` is about to be replaced and
    // `afterEach` closes only the one it then holds.
    await s.close()
    await setUp(await serverOn(file, clock))
    const order = { goodsId, price: bottom, num: '1', payPwd: PWD }
    const first = await send('/api/trade/hangBuy', order, demo1, 'confirm-0008')
    expect(first.status).toBe(1)
    // a request that claimed its key and then stopped with its process: nothing of it was written
    const { payPwd: _p, ...rest } = order
    // Claims the key directly, without running the handler. The fingerprint has to equal the one
    // the server computes for the later request, so it covers method, path and the body without
    // `payPwd`; otherwise the answer would be that the key belongs to another operation.
    claimKey(s.db, uid, 'confirm-0009', fingerprintOf('POST /api/trade/hangBuy', rest), clock.unix())
    await s.close()

    // Not `setUp` again: that would add a second address and application to the same file.
    s = await serverOn(file, clock)
    const before = stateOf()
    expect(await send('/api/trade/hangBuy', order, demo1, 'confirm-0008')).toEqual(first)
    // No time has passed on the clock since the claim, so the key still counts as in progress and
    // the request is turned away.
    expect(await send('/api/trade/hangBuy', order, demo1, 'confirm-0009')).toMatchObject({
      status: 0,
      msg: '该操作正在处理中，请勿重复提交',
    })
    expect(stateOf()).toEqual(before)
    // 61 seconds after the claim the key may be taken over. The next request acts and the one
    // after it gets a reply without acting, which is why only one order is added.
    clock.advance(61_000)
    expect(await send('/api/trade/hangBuy', order, demo1, 'confirm-0009')).toMatchObject({ status: 1 })
    expect(await send('/api/trade/hangBuy', order, demo1, 'confirm-0009')).toMatchObject({ status: 1 })
    expect(stateOf().orders).toBe((before.orders as number) + 1)
  })
})

describe('a user without a security password', () => {
  it.each(SPENDING.filter(([url]) => !NO_PASSWORD.has(url)))('%s is refused', async (url, body) => {
    // Done after `setUp`, whose custody application still needs the password.
    s.db.prepare("UPDATE users SET pay_pwd_hash = '' WHERE id = ?").run(uid)
    const before = stateOf()
    // Tries both an empty password and the one that was valid until now. `payPwd` comes after the
    // spread so that it replaces the value from `body()`.
    for (const payPwd of ['', PWD])
      expect(await send(url, { ...body(), payPwd }, demo1)).toMatchObject({
        status: 0,
        msg: '请输入支付密码',
      })
    expect(stateOf()).toEqual(before)
  })
})
