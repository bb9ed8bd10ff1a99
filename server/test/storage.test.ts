/*
 * Tests the storage fee from the daily accrual through monthly bills to the yearly subscription,
 * using the API, the domain functions and the operator's commands on one server. Closing a market
 * day accrues it, moves the market to the next day and collects bills of months that are over. The
 * market day is stored in the database and moves apart from the clock, so tests pass time by
 * closing days or by writing trade_day. Amounts are whole fen in the tables and yuan strings in
 * the replies. Each test gets a new server and fixture, so the order of tests does not matter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, type Server } from './helpers.ts'
import { marketFixture, totalMoney } from '../bench/fixture.ts'
import { hashSecret } from '../src/domain/accounts/passwords.ts'
import { closeDay, closeDueDays } from '../src/domain/market/day.ts'
import { accrueStorageDay } from '../src/domain/storage-fees/storageFees.ts'
import { advanceDay, accrueToday } from '../src/dev/storage.ts'
import { runAdmin } from '../src/dev/admin.ts'
import { BuyYearSubReply, DayFeeReply, StorageBillPage, StorageFeeInfo } from '@quorbel/contract/stockFee'

// two traders holding 100 units of one good at 10.00 (value 1 000.00): at 0.01 % a day that is 0.10 a day;
// A has the security password "135790"; the market day is 2026-12-30, so the second close ends the month
let s: Server
let G: number
let A: number, B: number
let tokA: string, tokB: string
// The ids and tokens change with every new server, so they are assigned here and must not be read
// while the file loads. B gets no security password, so purchases are made as A.
beforeEach(async () => {
  s = await makeServer({ seed: false, now: '2026-12-30T10:00:00+08:00' })
  const f = marketFixture(s.db, { traders: 2, money: 20_000, units: 100, tokens: true, now: s.clock.now() })
  G = f.goods[0]
  ;[A, B] = f.traders
  ;[tokA, tokB] = f.tokens
  s.db.prepare('UPDATE users SET pay_pwd_hash = ? WHERE id = ?').run(hashSecret('135790'), A)
  // The price is set in yuan: 99 is charged as 9 900 fen.
  setConfig('stockFeeYearPrice', 99)
})
afterEach(() => s.close())

/**
 * Values are stored as JSON text, so even a number has to go through JSON.stringify.
 */
const setConfig = (k: string, v: unknown) =>
  s.db.prepare('INSERT OR REPLACE INTO app_config (k, v) VALUES (?, ?)').run(k, JSON.stringify(v))
const now = () => s.clock.unix()
const free = (u: number) =>
  (s.db.prepare('SELECT free_fen FROM user_funds WHERE user_id = ?').get(u) as { free_fen: number }).free_fen
const feeAccount = () =>
  (s.db.prepare('SELECT balance_fen FROM fee_account').get() as { balance_fen: number }).balance_fen
const dayRows = (u: number) =>
  s.db
    .prepare('SELECT day, num, fee_fen, subscribed FROM storage_day_fees WHERE user_id = ? ORDER BY day')
    .all(u)
const info = (tok: string) => s.get<StorageFeeInfo>('/api/stock_fee/getInfo', undefined, tok)
const bills = (tok: string, page = 1) => s.get<StorageBillPage>('/api/stock_fee/pageLists', { page }, tok)
const days = (tok: string, month: string) => s.get<DayFeeReply>('/api/stock_fee/dayFeeLists', { month }, tok)
/**
 * The price is left unknown because the tests send it both as a string and as a number. The
 * default password is A's.
 */
const buy = (tok: string, price: unknown, payPwd = '135790') =>
  s.post<{ yearSubStart: string; yearSubEnd: string }>('/api/stock_fee/buyYearSub', { price, payPwd }, tok)

describe('storage-fee accrual', () => {
  it('charges each market day once, however often the close or the operator runs it', async () => {
    // the operator accrues today, then the close of the same day and a second accrual charge nothing more
    expect(accrueToday(s.db, now())).toMatchObject({
      day: '2026-12-30',
      accrued: true,
      users: 2,
      fee: '0.20',
    })
    expect(accrueToday(s.db, now()).accrued).toBe(false)
    closeDay(s.db, now())
    expect(accrueStorageDay(s.db, '2026-12-30', now()).accrued).toBe(false)
    // 100 units at 1 000 fen are worth 100 000 fen, and 0.01 % of that is 10 fen. The close itself
    // accrues too, but finds the day already done and adds no second row.
    expect(dayRows(A)).toEqual([{ day: '2026-12-30', num: 100, fee_fen: 10, subscribed: 0 }])

    // the scheduled close after midnight charges the next day, once
    s.clock.set('2027-01-01T09:00:00+08:00')
    // The first call closes 2026-12-31, which is past by the clock. The market day is then
    // 2027-01-01, the clock's own date, so the second call has nothing to close.
    closeDueDays(s.db, s.clock.now(), 0, 'a')
    closeDueDays(s.db, s.clock.now(), 0, 'b')
    // Reading the fee info must not charge anything either.
    await info(tokA)
    expect(dayRows(A)).toEqual([
      { day: '2026-12-30', num: 100, fee_fen: 10, subscribed: 0 },
      { day: '2026-12-31', num: 100, fee_fen: 10, subscribed: 0 },
    ])
  })

  it('counts frozen units, values them at the day close and skips users holding nothing', async () => {
    // 40 of A's units are frozen by an offer; B holds none
    s.db.prepare('UPDATE holdings SET free_num = 60, frozen_num = 40 WHERE user_id = ?').run(A)
    s.db.prepare('UPDATE holdings SET free_num = 0 WHERE user_id = ?').run(B)
    s.db.prepare('UPDATE goods_market SET current_fen = 1234 WHERE goods_id = ?').run(G)
    closeDay(s.db, now())
    // 100 × 12.34 = 1 234.00 → 0.1234, half up to 0.12
    expect(dayRows(A)).toEqual([{ day: '2026-12-30', num: 100, fee_fen: 12, subscribed: 0 }])
    // No row at all, rather than a row with a zero fee.
    expect(dayRows(B)).toEqual([])
  })

  it('pays a month once it is over, from free money into the fee account; short money stays owed', async () => {
    s.db.prepare('UPDATE user_funds SET free_fen = 15 WHERE user_id = ?').run(B)
    // Taken after B's balance was overwritten, since that write itself changes the total.
    const money0 = totalMoney(s.db)
    closeDay(s.db, now())
    // December is still running: owed, nothing paid
    expect(await info(tokA)).toMatchObject({ data: { feeTotal: '0.10', feeType: 1, nextDate: '2027-01-01' } })
    // This closes 2026-12-31 and moves the market into January, so December is over and its bill
    // of 2 × 10 = 20 fen falls due.
    closeDay(s.db, now())
    expect(free(A)).toBe(20_000 - 20)
    // There is no part payment: 15 fen do not cover 20, so B keeps them all and the whole bill
    // stays owed.
    expect(free(B)).toBe(15)
    expect(feeAccount()).toBe(20)
    // The total includes the fee account, so a collected fee moves money without changing the sum.
    expect(totalMoney(s.db)).toBe(money0)
    // One ledger row for the month, not one per day. The amount is negative because money leaves
    // the user, and balance_fen is the free balance afterwards.
    expect(
      s.db.prepare('SELECT kind, amount_fen, balance_fen, remark FROM money_ledger WHERE user_id = ?').all(A),
    ).toEqual([{ kind: 'storage_fee', amount_fen: -20, balance_fen: 19_980, remark: '2026-12仓储费' }])

    // Status 1 is a paid bill and 0, as for B below, one still owed.
    expect((await bills(tokA)).data.data).toEqual([
      { id: expect.any(Number), month: '2026-12', fee: '0.20', status: 1 },
    ])
    expect((await bills(tokB)).data.data).toMatchObject([{ month: '2026-12', fee: '0.20', status: 0 }])
    // B's bill is overdue: tried again at today's close
    expect((await info(tokB)).data).toMatchObject({ feeTotal: '0.20', nextDate: '2027-01-01' })

    // once B has the money, the next close takes the overdue bill; January keeps running
    s.db.prepare('UPDATE user_funds SET free_fen = 100 WHERE user_id = ?').run(B)
    // The close takes the overdue 20 fen, leaving 100 − 20 = 80, and accrues 2027-01-01, the 0.10
    // that now shows as January's running total.
    closeDay(s.db, now())
    expect(free(B)).toBe(80)
    expect((await info(tokB)).data).toMatchObject({ feeTotal: '0.10', nextDate: '2027-02-01' })
  })
})

describe('yearly subscription', () => {
  it('takes the price from free money into the fee account and stops the accrual for its year', async () => {
    // Charges 2026-12-30 first, so the purchase falls on 2026-12-31, a day not yet accrued, and
    // can start on it.
    closeDay(s.db, now())
    const money0 = totalMoney(s.db)
    const r = await buy(tokA, '99.00')
    // Both ends are covered days, so the year ends the day before its anniversary.
    expect(r).toMatchObject({ status: 1, data: { yearSubStart: '2026-12-31', yearSubEnd: '2027-12-30' } })
    expect(r.msg).toContain('2027-12-30')
    expect(free(A)).toBe(20_000 - 9_900)
    expect(feeAccount()).toBe(9_900)
    expect(totalMoney(s.db)).toBe(money0)
    // The 0.10 charged for 2026-12-30 is still owed: a subscription covers days from its start and
    // does not cancel earlier fees.
    expect((await info(tokA)).data).toEqual({
      feeTotal: '0.10',
      feeType: 2,
      yearSubStart: '2026-12-31',
      yearSubEnd: '2027-12-30',
      nextDate: '',
      price: '99.00',
    })

    // Closes 2026-12-31, 2027-01-01 and 2027-01-02. Covered days still get a row with the units
    // held, but at fee 0; slice(1) leaves out the charged first day.
    for (let i = 0; i < 3; i++) closeDay(s.db, now())
    expect(dayRows(A).slice(1)).toEqual([
      { day: '2026-12-31', num: 100, fee_fen: 0, subscribed: 1 },
      { day: '2027-01-01', num: 100, fee_fen: 0, subscribed: 1 },
      { day: '2027-01-02', num: 100, fee_fen: 0, subscribed: 1 },
    ])
    // December had one charged day (paid), January only covered days
    expect((await bills(tokA)).data.data.map((b) => [b.month, b.fee, b.status])).toEqual([
      ['2027-01', '0.00', 2],
      ['2026-12', '0.10', 1],
    ])
    // B goes on paying
    expect(dayRows(B).map((d) => (d as { fee_fen: number }).fee_fen)).toEqual([10, 10, 10, 10])
  })

  it('refuses with a clear reason and changes nothing', async () => {
    // Each case holds a name, a step that prepares it, the price and password sent, and the
    // message expected.
    const cases: [string, () => void, unknown, string, string][] = [
      ['wrong password', () => {}, '99.00', '000000', '安全密码错误'],
      ['no password', () => {}, '99.00', '', '请输入安全密码'],
      [
        'price changed',
        () => setConfig('stockFeeYearPrice', 120),
        '99.00',
        '135790',
        '包年价格已变更，请刷新后重试',
      ],
      ['none for sale', () => setConfig('stockFeeYearPrice', 0), '0.00', '135790', '当前不可包年'],
      [
        'not enough money',
        () => s.db.prepare('UPDATE user_funds SET free_fen = 9899 WHERE user_id = ?').run(A),
        '99.00',
        '135790',
        '可用余额不足',
      ],
    ]
    for (const [what, arrange, price, pwd, msg] of cases) {
      // The savepoint undoes what a case prepared, so a price of 120 does not reach the next one.
      s.db.exec('SAVEPOINT c')
      arrange()
      // Read after the preparation, because that step may itself change the balance, as with 9 899
      // fen, one short of the price.
      const before = [free(A), feeAccount()]
      const r = await buy(tokA, price, pwd)
      expect([what, r.status, r.msg]).toEqual([what, 0, msg])
      expect([free(A), feeAccount()]).toEqual(before)
      // ROLLBACK TO undoes the changes but keeps the savepoint open, so it has to be released as
      // well.
      s.db.exec('ROLLBACK TO c; RELEASE c')
    }
    // No day has been closed or accrued here, so the year starts on 2026-12-30 and ends on
    // 2027-12-29, the date in the second reply.
    expect(await buy(tokA, 99)).toMatchObject({ status: 1 })
    expect(await buy(tokA, 99)).toMatchObject({ status: 0, msg: '您已包年，有效期至2027-12-29' })
    expect(free(A)).toBe(20_000 - 9_900)
  })

  it('bought after the day was charged, starts the next day', async () => {
    // The day is accrued but not closed. The market is still on 2026-12-30, yet that day is
    // already paid for, so the subscription starts one day later.
    accrueToday(s.db, now())
    expect((await buy(tokA, '99.00')).data).toEqual({ yearSubStart: '2026-12-31', yearSubEnd: '2027-12-30' })
    closeDay(s.db, now())
    closeDay(s.db, now())
    expect(dayRows(A).map((d) => (d as { subscribed: number }).subscribed)).toEqual([0, 1])
  })

  it('runs out after its year: the day after its end is charged again', async () => {
    expect((await buy(tokA, '99')).status).toBe(1)
    // Jumps to the last covered day instead of closing a whole year of days. The two closes then
    // fall on either side of the end.
    s.db.prepare("UPDATE goods_market SET trade_day = '2027-12-29'").run()
    closeDay(s.db, now())
    closeDay(s.db, now())
    expect(dayRows(A)).toEqual([
      { day: '2027-12-29', num: 100, fee_fen: 0, subscribed: 1 },
      { day: '2027-12-30', num: 100, fee_fen: 10, subscribed: 0 },
    ])
    expect((await info(tokA)).data).toMatchObject({ feeType: 1, price: '99.00' })
  })
})

describe('storage-fee lists', () => {
  it("day detail keyed by the day of the month up to today; only the caller's own bills and days", async () => {
    closeDay(s.db, now())
    closeDay(s.db, now())
    const dec = await days(tokA, '2026-12')
    // December is over after two closes, so all 31 days are listed. A day without an accrual is
    // null, not left out.
    expect(Object.keys(dec.data)).toHaveLength(31)
    expect(dec.data['29']).toBeNull()
    expect(dec.data['30']).toEqual({ num: 100, fee: '0.10' })
    // January runs on day 1 (nothing accrued yet); a month ahead has no days
    expect((await days(tokA, '2027-01')).data).toEqual({ '1': null })
    expect((await days(tokA, '2027-02')).data).toEqual({})
    // A month that does not exist is refused, unlike a coming month, which gives an empty reply.
    expect((await days(tokA, '2026-13')).status).toBe(0)

    // B is stripped of units, days and bills while A keeps theirs, so anything in B's lists would
    // be A's data.
    s.db.prepare('UPDATE holdings SET free_num = 0 WHERE user_id = ?').run(B)
    s.db.prepare('DELETE FROM storage_day_fees WHERE user_id = ?').run(B)
    s.db.prepare('DELETE FROM storage_bills WHERE user_id = ?').run(B)
    expect((await bills(tokB)).data).toMatchObject({ data: [], total: 0, current_page: 1 })
    expect(Object.values((await days(tokB, '2026-12')).data).every((d) => d === null)).toBe(true)

    for (const url of ['/api/stock_fee/getInfo', '/api/stock_fee/pageLists']) {
      // A missing token gives 401, not the 0 used for refused input.
      expect((await s.get(url)).status).toBe(401)
    }
    expect((await s.post('/api/stock_fee/buyYearSub', { price: '99', payPwd: '' })).status).toBe(401)
  })

  it('pages the bills newest month first, refusing a page out of bounds', async () => {
    s.db.prepare("UPDATE goods_market SET trade_day = '2025-01-15'").run()
    for (let m = 0; m < 14; m++) {
      // Months count from zero, so m = 0 gives 2025-02-01, and m = 13 runs over the year end to
      // 2026-03-01. Working in UTC keeps toISOString from slipping to the day before.
      const first = new Date(Date.UTC(2025, 1 + m, 1)).toISOString().slice(0, 10)
      s.db.prepare('UPDATE goods_market SET trade_day = ?').run(first)
      // Each close accrues one day in a month of its own, which gives 14 bills: 12 on the first
      // page and the 2 oldest on the second.
      closeDay(s.db, now())
    }
    const p1 = await bills(tokA)
    expect(p1.data).toMatchObject({ current_page: 1, total: 14, per_page: 12, last_page: 2 })
    expect(p1.data.data[0].month).toBe('2026-03')
    expect((await bills(tokA, 2)).data.data.map((b) => b.month)).toEqual(['2025-03', '2025-02'])
    expect((await bills(tokA, 0)).status).toBe(0)
    expect((await bills(tokA, 1_000_001)).status).toBe(0)
  })
})

describe('replies', () => {
  it('carry exactly the fields of the contract', async () => {
    closeDay(s.db, now())
    // The contract schema goes in first and the reply's data comes back directly, so there is no
    // .data to unwrap.
    expect((await s.reply(StorageFeeInfo, 'GET', '/api/stock_fee/getInfo', undefined, tokA)).feeType).toBe(1)
    expect((await s.reply(StorageBillPage, 'GET', '/api/stock_fee/pageLists', { page: 1 }, tokA)).total).toBe(
      1,
    )
    const month = { month: '2026-12' }
    expect((await s.reply(DayFeeReply, 'GET', '/api/stock_fee/dayFeeLists', month, tokA))['30']).toEqual({
      num: 100,
      fee: '0.10',
    })
    const body = { price: '99.00', payPwd: '135790' }
    // The purchase comes last because it switches feeType from 1 to 2 for the check after it.
    await s.reply(BuyYearSubReply, 'POST', '/api/stock_fee/buyYearSub', body, tokA)
    expect((await s.reply(StorageFeeInfo, 'GET', '/api/stock_fee/getInfo', undefined, tokA)).feeType).toBe(2)
  })
})

describe('operator', () => {
  it('advances the day: accrues it and closes it, over /dev and the command line', async () => {
    const r = await s.post<{ tradeDay: string; storage: { day: string; fee: string } }>(
      '/dev/storage/advanceDay',
    )
    expect(r.data).toMatchObject({ tradeDay: '2026-12-31', storage: { day: '2026-12-30', fee: '0.20' } })
    // Accrues 2026-12-31 without closing it, so the market stays on that day for the command
    // below.
    expect((await s.post<{ day: string; accrued: boolean }>('/dev/storage/accrue')).data).toMatchObject({
      day: '2026-12-31',
      accrued: true,
    })
    const cli = runAdmin(['advance-day'], s.db, now())
    expect(cli.code).toBe(0)
    // The day was already accrued, so the command reports accrued false, but it still closes the
    // day and moves on to 2027-01-01.
    expect(JSON.parse(cli.out)).toMatchObject({
      tradeDay: '2027-01-01',
      storage: { day: '2026-12-31', accrued: false },
    })
    // Three operator calls, but only two market days charged.
    expect(dayRows(A)).toHaveLength(2)
    expect(advanceDay(s.db, now()).storage).toMatchObject({ day: '2027-01-01', accrued: true })
  })
})
