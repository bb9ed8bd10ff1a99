/*
 * Takes bank cards and withdrawals through the API routes, while the reviewer's steps (approving a
 * name, approving or refusing a withdrawal) are called directly as domain functions. Results are
 * read from the replies and also straight from the tables. Requests and replies carry yuan as text
 * and the tables hold whole fen, so a draw of '1000' shows up as 100_000. Every test gets its own
 * server through `start`, and the withdrawal tests go through `ready`, which approves names before
 * adding cards because a card cannot be bound earlier.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { idNumber, makeServer, type Server } from './helpers.ts'
import { marketFixture } from '../bench/fixture.ts'
import { approveNamed } from '../src/domain/accounts/idcard.ts'
import { approveWithdrawal, refuseWithdrawal } from '../src/domain/funds/withdrawals.ts'
import { DrawFeeReply, CashDrawPage, DrawMoneyReply, type CashDrawRecord } from '@quorbel/contract/cashDraws'
import { BankCardPage, BankList, type BankCard } from '@quorbel/contract/cashConfigs'
import { Empty } from '@quorbel/contract/reply'
import { BankInfoReply, RealInfoReply } from '@quorbel/contract/users'
import type { Settings } from '../src/config.ts'

// two users with ¥10 000.00 and the security password "135790"; withdrawal fee 0.5 %, ¥100 to ¥50 000
let s: Server
let ids: number[]
let tokA: string, tokB: string
/**
 * Expected back from realInfo character for character, the closing letter included.
 */
const ID_NUM = '11010519491231002X'

/**
 * The server comes first because the fixture writes into its database and takes its time from its
 * clock.
 */
async function start(settings: Partial<Settings> = {}, now?: string) {
  s = await makeServer({ seed: false, settings, now })
  const f = marketFixture(s.db, {
    traders: 2,
    money: 1_000_000,
    payPwd: '135790',
    tokens: true,
    now: s.clock.now(),
  })
  // Both lists keep the fixture's order, so ids[0] and tokA must be the same user: tests act with
  // tokA and then check ids[0]. The semicolon opening the next line stops its bracket from being
  // read as an index into f.traders.
  ids = f.traders
  ;[tokA, tokB] = f.tokens
}
// If the very first makeServer rejects, s is still unset; the ?. keeps that error from being
// followed by a second one.
afterEach(() => s?.close())

const funds = (userId: number) =>
  s.db.prepare('SELECT free_fen AS free, frozen_fen AS frozen FROM user_funds WHERE user_id = ?').get(userId)
const feeAccount = () =>
  (s.db.prepare('SELECT balance_fen FROM fee_account').get() as { balance_fen: number }).balance_fen
/**
 * Takes the position in ids, not a user id. 0 is falsy and picks the first name and number, 1
 * picks the second pair.
 */
const approve = (i: number) =>
  approveNamed(s.db, ids[i], i ? '李四' : '张三', i ? idNumber(1) : ID_NUM, s.clock.unix())
/**
 * The bank id is typed unknown so that tests can also send text or ids that no bank has.
 */
const addCard = (tok: string, accNo = '6222020200112233445', accTargetId: unknown = 1) =>
  s.post('/api/cash_configs/add', { accNo, accTargetId }, tok)
/**
 * Checks the status first, so a need_card answer fails here and not later on a missing id.
 */
async function cardOf(tok: string): Promise<BankCard> {
  const r = await s.get<BankCard>('/api/users/bankInfo', undefined, tok)
  expect(r.status).toBe(1)
  return r.data
}
/**
 * The default password matches the one given to the fixture; accId and money are unknown so that
 * malformed values can be sent.
 */
const draw = (tok: string, accId: unknown, money: unknown, payPwd = '135790') =>
  s.post<{ id: number }>('/api/cash_draws/drawMoney', { accId, money, payPwd }, tok)

describe('bank cards', () => {
  // Names start out unapproved here, so each test calls approve itself where it needs one.
  beforeEach(() => start())

  it('answers "need_auth" until the real name is approved, then binds the card in that name', async () => {
    expect(await s.get('/api/users/realInfo', undefined, tokA)).toMatchObject({ status: 0, msg: 'need_auth' })
    expect(await addCard(tokA)).toMatchObject({ status: 0, msg: 'need_auth' })
    // Looking up a card does not ask for the name first: the user is still unapproved, yet the
    // answer is need_card.
    expect(await s.get('/api/users/bankInfo', undefined, tokA)).toMatchObject({ status: 0, msg: 'need_card' })
    approve(0)
    expect((await s.get('/api/users/realInfo', undefined, tokA)).data).toEqual({
      idcardName: '张三',
      IdcardNum: ID_NUM,
    })
    // Spaces in the number are dropped and the bank id may arrive as text: '4' is stored and
    // returned as 4.
    expect(await addCard(tokA, '6222 0202 0011 2233 445', '4')).toMatchObject({ status: 1 })
    expect(await cardOf(tokA)).toMatchObject({
      bankName: '中国建设银行',
      accNo: '6222020200112233445',
      accTargetId: 4,
    })
    // The add request carries no name, so this one can only come from the approved identity.
    const holder = s.db.prepare('SELECT holder_name FROM bank_cards').get() as { holder_name: string }
    expect(holder.holder_name).toBe('张三')
  })

  it('refuses a bad account number, an unknown bank, a duplicate, each with its message', async () => {
    approve(0)
    // Eight digits are too few and letters are not allowed. Bank 0 counts as nothing chosen, while
    // 99 is a choice that does not exist, hence two messages.
    const cases: [string, unknown, string][] = [
      ['', 1, '请输入银行账号'],
      ['62220202', 1, '银行账号格式错误，请输入12-30位数字'],
      ['6222abc0200112233', 1, '银行账号格式错误，请输入12-30位数字'],
      ['6222020200112233445', 0, '请选择所属银行'],
      ['6222020200112233445', 99, '所选银行不存在'],
    ]
    for (const [accNo, bank, msg] of cases)
      expect(await addCard(tokA, accNo, bank)).toMatchObject({ status: 0, msg })
    // The same number was refused twice above because of its bank, so this success also shows that
    // a refused add binds nothing.
    expect((await addCard(tokA)).status).toBe(1)
    expect(await addCard(tokA)).toMatchObject({ status: 0, msg: '该银行卡已绑定' })
  })

  it("lists and changes only the caller's own cards", async () => {
    approve(0)
    approve(1)
    await addCard(tokA, '6222020200112233445', 1)
    await addCard(tokB, '6217000000000000001', 2)
    const a = await s.get<{ data: BankCard[] }>('/api/cash_configs/pageQuery', { page: 1 }, tokA)
    expect(a.data.data.map((c) => c.accNo)).toEqual(['6222020200112233445'])
    const bCard = await cardOf(tokB)
    // The new number and bank are acceptable in themselves; only the owner is wrong. The same
    // values succeed below on A's own card.
    const stolen = await s.post(
      '/api/cash_configs/edit',
      { id: bCard.id, accNo: '6222020200112233999', accTargetId: 3 },
      tokA,
    )
    expect(stolen).toMatchObject({ status: 0, msg: '银行卡不存在' })
    expect(await cardOf(tokB)).toEqual(bCard)
    // nor can A withdraw to B's card
    expect(await draw(tokA, bCard.id, '100')).toMatchObject({ status: 0, msg: '银行卡不存在' })

    // An edit keeps the card's id and changes number and bank together.
    const own = await cardOf(tokA)
    expect(
      await s.post(
        '/api/cash_configs/edit',
        { id: own.id, accNo: '6222020200112233999', accTargetId: '3' },
        tokA,
      ),
    ).toMatchObject({ status: 1 })
    expect(await cardOf(tokA)).toMatchObject({
      id: own.id,
      accNo: '6222020200112233999',
      bankName: '中国银行',
    })
  })

  it('sends the configured banks and answers 401 signed out', async () => {
    const r = await s.get<{ bankId: number; bankName: string }[]>(
      '/api/cash_configs/bankLists',
      undefined,
      tokA,
    )
    expect(r.data[0]).toEqual({ bankId: 1, bankName: '中国工商银行' })
    expect((await s.get('/api/cash_configs/bankLists')).status).toBe(401)
    expect((await s.get('/api/users/bankInfo')).status).toBe(401)
  })
})

describe('withdrawal', () => {
  // Called inside each test and not from a beforeEach, because the time window test needs its own
  // settings and clock. Returns A's card; B gets one too, for the record list.
  async function ready(settings: Partial<Settings> = {}, now?: string) {
    await start(settings, now)
    approve(0)
    approve(1)
    await addCard(tokA)
    await addCard(tokB, '6217000000000000001', 2)
    return cardOf(tokA)
  }

  it('previews the amount less the fee by the same rule', async () => {
    const card = await ready()
    // 1000.50 is 100_050 fen and 0.5 % of it is 500.25, which becomes a fee of 500 fen, leaving
    // 99_550.
    const r = await s.post('/api/cash_draws/calFee', { accId: card.id, money: '1000.5' }, tokA)
    expect(r).toMatchObject({
      status: 1,
      data: { money: '1000.50', fee: '5.00', realWithdrawMoney: '995.50' },
    })
    expect((await s.post('/api/cash_draws/calFee', { money: '1.234' }, tokA)).status).toBe(0)
  })

  it('freezes the amount, then approval pays it out with the fee to the exchange and a message', async () => {
    const card = await ready()
    const r = await draw(tokA, card.id, '1000')
    expect(r.status).toBe(1)
    // The fee is taken out of the requested amount, not added on top, so exactly 100_000 fen move
    // from free to frozen.
    expect(funds(ids[0])).toEqual({ free: 900_000, frozen: 100_000 })
    const recs = await s.get<{ data: CashDrawRecord[] }>(
      '/api/cash_draws/pageQuery',
      { page: 1, startTime: '', endTime: '' },
      tokA,
    )
    // cashSatus is 0 while pending, 1 once approved and 2 once refused. The net amount is already
    // known before approval.
    expect(recs.data.data[0]).toMatchObject({
      accTargetName: '中国工商银行',
      money: '1000.00',
      realMoney: '995.00',
      cashSatus: 0,
    })

    approveWithdrawal(s.db, r.data.id, s.clock.unix())
    expect(funds(ids[0])).toEqual({ free: 900_000, frozen: 0 })
    expect(feeAccount()).toBe(500)
    const rows = s.db
      .prepare(
        'SELECT kind, amount_fen AS a, frozen_change_fen AS f FROM money_ledger WHERE user_id = ? AND ref_id = ? ORDER BY id',
      )
      .all(ids[0], r.data.id)
    // The request moves 100_000 from free to frozen in one row. Approval then empties the frozen
    // part in two, 99_500 paid out and 500 as fee, so the f column sums to zero and a to -100_000.
    expect(rows).toEqual([
      { kind: 'withdraw', a: -100_000, f: 100_000 },
      { kind: 'withdraw', a: 0, f: -99_500 },
      { kind: 'fee', a: 0, f: -500 },
    ])
    const msg = s.db
      .prepare('SELECT content FROM messages WHERE user_id = ? ORDER BY id DESC')
      .get(ids[0]) as {
      content: string
    }
    expect(msg.content).toContain('995.00元已转入您尾号3445的中国工商银行账户')
    expect(
      (await s.get<{ data: CashDrawRecord[] }>('/api/cash_draws/pageQuery', { page: 1 }, tokA)).data.data[0]
        .cashSatus,
    ).toBe(1)
    // reviewed once only
    expect(() => refuseWithdrawal(s.db, r.data.id, '重复', s.clock.unix())).toThrow('该提现申请已处理')
  })

  it('refusal gives the money back and tells the user why', async () => {
    const card = await ready()
    const r = await draw(tokA, card.id, '200.10')
    refuseWithdrawal(s.db, r.data.id, '银行卡信息有误', s.clock.unix())
    // The whole 20_010 fen return. No fee is kept, since it is booked on approval only.
    expect(funds(ids[0])).toEqual({ free: 1_000_000, frozen: 0 })
    expect(feeAccount()).toBe(0)
    const rec = (await s.get<{ data: CashDrawRecord[] }>('/api/cash_draws/pageQuery', { page: 1 }, tokA)).data
      .data[0]
    expect(rec).toMatchObject({ cashSatus: 2, remark: '银行卡信息有误' })
    const msg = s.db
      .prepare('SELECT content FROM messages WHERE user_id = ? ORDER BY id DESC')
      .get(ids[0]) as {
      content: string
    }
    expect(msg.content).toContain('原因：银行卡信息有误')
  })

  it('concurrent requests that together exceed the balance: one is refused, nothing overdrawn', async () => {
    const card = await ready()
    // Each request fits the 10 000.00 balance alone, but both together do not. Either may win, so
    // the statuses are sorted before comparing.
    const rs = await Promise.all([draw(tokA, card.id, '6000'), draw(tokA, card.id, '6000')])
    expect(rs.map((r) => r.status).sort()).toEqual([0, 1])
    expect(rs.find((r) => r.status === 0)!.msg).toBe('可提现余额不足')
    expect(funds(ids[0])).toEqual({ free: 400_000, frozen: 600_000 })
  })

  it('refuses with a clear message: amount, limits, card, password', async () => {
    const card = await ready()
    // The limits are probed one fen outside: 99.99, 50000.01 and, for the balance, 10000.01.
    // 50000.01 exceeds the balance as well but gets the limit message, so limits are checked
    // before funds. -5 fails as a format, 0 as a value.
    const cases: [unknown, unknown, string, string][] = [
      [card.id, '', '135790', '请输入提现金额'],
      [card.id, '100.123', '135790', '提现金额格式错误，最多两位小数'],
      [card.id, '-5', '135790', '提现金额格式错误，最多两位小数'],
      [card.id, '0', '135790', '提现金额必须大于0'],
      [card.id, '99.99', '135790', '单笔提现最低100.00元'],
      [card.id, '50000.01', '135790', '单笔提现最高50000.00元'],
      [undefined, '100', '135790', '请先绑定银行卡'],
      [card.id, '100', '', '请输入安全密码'],
      [card.id, '100', '000000', '安全密码错误'],
      [card.id, '10000.01', '135790', '可提现余额不足'],
    ]
    for (const [accId, money, pwd, msg] of cases) {
      expect(await draw(tokA, accId, money, pwd), `${String(money)} ${pwd}`).toMatchObject({ status: 0, msg })
    }
    // None of the refusals left anything frozen.
    expect(funds(ids[0])).toEqual({ free: 1_000_000, frozen: 0 })
    // With no password hash stored, the message differs from the one for a password left blank.
    s.db.prepare("UPDATE users SET pay_pwd_hash = '' WHERE id = ?").run(ids[0])
    expect(await draw(tokA, card.id, '100', '')).toMatchObject({ msg: '请输入支付密码' })
  })

  it('only inside the market hours and the withdrawal window', async () => {
    const card = await ready({ cashDrawsTime: '09:00-17:00' }, '2026-12-22T17:01:00')
    expect(await draw(tokA, card.id, '100')).toMatchObject({ status: 0, msg: '提现时间在09:00-17:00' })
    // The closing minute still counts: 17:00:59 is accepted, 17:01:00 was not.
    s.clock.set('2026-12-22T17:00:59')
    expect((await draw(tokA, card.id, '100')).status).toBe(1)
    // a window the app cannot read either counts as none
    s.clock.set('2026-12-22T23:00:00')
    // Changed on the running server, so the setting takes effect without a restart. 23:00 lies
    // outside 09:00-17:00, so success shows that the window no longer applies.
    s.ctx.settings.cashDrawsTime = '0900-1700'
    expect((await draw(tokA, card.id, '100')).status).toBe(1)
    // Without opening hours the market is closed, whatever the withdrawal window says.
    s.ctx.settings.openTime = ''
    expect(await draw(tokA, card.id, '100')).toMatchObject({ status: 0, msg: '尚未开市' })
  })

  it('lists only the own records within the chosen days', async () => {
    const card = await ready()
    await draw(tokA, card.id, '100')
    // One day in milliseconds, which puts the next two requests on 2026-12-23.
    s.clock.advance(86400 * 1000)
    await draw(tokA, card.id, '300')
    await draw(tokB, (await cardOf(tokB)).id, '500')
    const page = (q: Record<string, unknown>) =>
      s.get<{ data: CashDrawRecord[]; total: number }>('/api/cash_draws/pageQuery', { page: 1, ...q }, tokA)
    expect((await page({})).data.data.map((r) => r.money)).toEqual(['300.00', '100.00'])
    // The end day is included in full: the same day as start and end still finds its record.
    expect(
      (await page({ startTime: '2026-12-22', endTime: '2026-12-22' })).data.data.map((r) => r.money),
    ).toEqual(['100.00'])
    // Well formed, but not a day in the calendar.
    expect(await page({ startTime: '2026-02-30' })).toMatchObject({ status: 0, msg: '起始日期不正确' })
  })
})

describe('replies match the contract', () => {
  beforeEach(() => start())

  // The order matters: the card must exist before it can be read, edited or drawn to, and the draw
  // must come before the record page.
  it('cards, banks, identity, fee, request and records', async () => {
    approve(0)
    await s.reply(
      Empty,
      'POST',
      '/api/cash_configs/add',
      { accNo: '6222020200112233445', accTargetId: 1 },
      tokA,
    )
    const card = await s.reply(BankInfoReply, 'GET', '/api/users/bankInfo', undefined, tokA)
    await s.reply(
      Empty,
      'POST',
      '/api/cash_configs/edit',
      { id: card.id, accNo: '6222020200112233446', accTargetId: 2 },
      tokA,
    )
    await s.reply(RealInfoReply, 'GET', '/api/users/realInfo', undefined, tokA)
    await s.reply(BankCardPage, 'GET', '/api/cash_configs/pageQuery', { page: 1 }, tokA)
    await s.reply(BankList, 'GET', '/api/cash_configs/bankLists', undefined, tokA)
    await s.reply(DrawFeeReply, 'POST', '/api/cash_draws/calFee', { accId: card.id, money: '100' }, tokA)
    await s.reply(
      DrawMoneyReply,
      'POST',
      '/api/cash_draws/drawMoney',
      { accId: card.id, money: '100', payPwd: '135790' },
      tokA,
    )
    const page = await s.reply(
      CashDrawPage,
      'GET',
      '/api/cash_draws/pageQuery',
      { page: 1, startTime: '', endTime: '' },
      tokA,
    )
    // An empty page would leave the shape of a record untested.
    expect(page.data).toHaveLength(1)
  })
})
