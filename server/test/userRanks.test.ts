/*
 * Drives the membership endpoints end to end: listing and pricing levels, buying one, and the fee
 * reductions a held level brings. Each test gets a new server in the shared `s`, and the helpers
 * read its database directly, so replies are checked against what was stored. Dates in the
 * expectations count from the server clock, which starts at 2026-12-22 and is moved by hand with
 * `s.clock.advance`. Purchases are therefore order-dependent within a test, but not between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { BuyRankReply, CalPriceReply, RankListsReply } from '@quorbel/contract/userRanks'
import { UserInfoReply } from '@quorbel/contract/users'
import { makeServer, tokenFor, userId, type Server } from './helpers.ts'
import { baseline, checkConservation, checkLedger } from './conservation.ts'
import { memberFee } from '../src/domain/membership/levels.ts'

let s: Server
beforeEach(async () => {
  s = await makeServer()
})
afterEach(() => s.close())

/**
 * Amounts are integer fen. A user without a funds row makes this throw rather than read as zero.
 */
const freeFen = (login: string) =>
  (
    s.db.prepare('SELECT free_fen FROM user_funds WHERE user_id = ?').get(userId(s, login)) as {
      free_fen: number
    }
  ).free_fen
const feeAccount = () =>
  (s.db.prepare('SELECT balance_fen FROM fee_account WHERE id = 1').get() as { balance_fen: number })
    .balance_fen

describe('levels and prices', () => {
  it('lists the levels in order and prices each with its days, subsidy and discount', async () => {
    const levels = await s.reply(RankListsReply, 'GET', '/api/user_ranks/lists')
    expect(levels.map((l) => [l.rankName, l.rankPrice])).toEqual([
      ['白银会员', '99.00'],
      ['黄金会员', '268.00'],
      ['钻石会员', '888.00'],
    ])
    // Sent without a token, so no held level can lower the quote; a `discountOffers` of 0 leaves
    // the list price as it is.
    expect(await s.reply(CalPriceReply, 'POST', '/api/user_ranks/calPrice', { rankId: 1 })).toEqual({
      buyDays: 30,
      subsidyDays: 0,
      discountOffers: 0,
      price: '99.00',
    })
    // 8折 of 888.00
    expect(await s.reply(CalPriceReply, 'POST', '/api/user_ranks/calPrice', { rankId: 3 })).toEqual({
      buyDays: 365,
      subsidyDays: 30,
      discountOffers: 8,
      price: '710.40',
    })
  })

  // An unknown numeric id and an unusable one get different messages, while a missing id is
  // reported like a malformed one.
  it.each([
    [{ rankId: 99 }, '该会员等级不存在或已下架'],
    [{ rankId: 'x' }, '参数错误：rankId'],
    [{}, '参数错误：rankId'],
  ])('refuses to price %j', async (body, msg) => {
    expect(await s.post('/api/user_ranks/calPrice', body)).toMatchObject({ status: 0, msg })
  })
})

describe('buying a level', () => {
  it('moves the price to the fee account with a ledger row and shows the level at once', async () => {
    const token = tokenFor(s, 'demo1')
    // Both the baseline and the fee balance have to be read before the purchase, since the later
    // checks compare against them.
    const base = baseline(s.db)
    const fees = feeAccount()
    const bought = await s.reply(
      BuyRankReply,
      'POST',
      '/api/user_ranks/buy',
      { rankId: 2, payPwd: '123456' },
      token,
    )
    // 268.00 at 9折, 90 + 10 days from 2026-12-22
    expect(bought).toEqual({
      rankName: '黄金会员',
      userRankStartTime: '2026-12-22',
      userRankTime: '2027-04-01',
    })
    // The digit separators split yuan from fen: 100_000_00 is 100000.00 yuan, and 241_20 is 268.00
    // × 0.9 = 241.20.
    expect(freeFen('demo1')).toBe(100_000_00 - 241_20)
    expect(feeAccount()).toBe(fees + 241_20)
    checkConservation(s.db, base)
    checkLedger(s.db, base)
    // Takes the newest ledger row, so rows written earlier for this user don't matter. The amount
    // is negative because it is seen from the payer's side.
    const row = s.db
      .prepare('SELECT kind, amount_fen, remark FROM money_ledger WHERE user_id = ? ORDER BY id DESC LIMIT 1')
      .get(userId(s, 'demo1'))
    expect(row).toEqual({ kind: 'membership', amount_fen: -241_20, remark: '开通黄金会员' })
    const { user } = await s.reply(UserInfoReply, 'GET', '/api/users/info', undefined, token)
    expect([user.ranks.rankName, user.userRankStartTime, user.userRankTime]).toEqual([
      '黄金会员',
      '2026-12-22',
      '2027-04-01',
    ])
  })

  it('extends the level held from its end; a higher one starts now, less the value of the days left; never down', async () => {
    const token = tokenFor(s, 'demo1')
    const buy = (rankId: number) =>
      s.post<BuyRankReply>('/api/user_ranks/buy', { rankId, payPwd: '123456' }, token)
    // 30 days from 2026-12-22.
    expect((await buy(1)).data.userRankTime).toBe('2027-01-21')
    // The clock moves in milliseconds, so this is ten days, to 2027-01-01. The next purchase adds
    // its 30 days to the old end, 2027-01-21, not to today, and keeps the original start date.
    s.clock.advance(10 * 86400_000)
    expect((await buy(1)).data).toEqual({
      rankName: '白银会员',
      userRankStartTime: '2026-12-22',
      userRankTime: '2027-02-20',
    })
    // 50 of the paid 白银 days are left: 50/30 of 99.00 comes off 710.40
    const quoted = await s.post<CalPriceReply>('/api/user_ranks/calPrice', { rankId: 3 }, token)
    // 50 × 99.00 / 30 = 165.00, and 710.40 − 165.00 = 545.40. The token matters here: it ties the
    // quote to the level held.
    expect(quoted.data.price).toBe('545.40')
    const before = freeFen('demo1')
    // An upgrade restarts the period: 365 + 30 days from 2027-01-01.
    expect((await buy(3)).data).toEqual({
      rankName: '钻石会员',
      userRankStartTime: '2027-01-01',
      userRankTime: '2028-01-31',
    })
    expect(before - freeFen('demo1')).toBe(545_40)
    const down = '您当前为钻石会员，有效期内不能购买更低等级的会员'
    // Buying and quoting must both refuse a lower level.
    expect(await buy(1)).toMatchObject({ status: 0, msg: down })
    expect(await s.post('/api/user_ranks/calPrice', { rankId: 2 }, token)).toMatchObject({
      status: 0,
      msg: down,
    })
  })

  it('charges once for two purchases of one level at the same moment', async () => {
    const token = tokenFor(s, 'demo1')
    const buy = () => s.post<BuyRankReply>('/api/user_ranks/buy', { rankId: 1, payPwd: '123456' }, token)
    const before = freeFen('demo1')
    const both = await Promise.all([buy(), buy()])
    // Sorted because either request may be the one that succeeds.
    expect(both.map((r) => r.status).sort()).toEqual([0, 1])
    expect(both.find((r) => r.status === 0)?.msg).toBe('您刚刚已开通白银会员，请勿重复购买')
    // Four seconds on, a repeat is still refused; six seconds after the purchase it goes through
    // and extends the period.
    s.clock.advance(4_000)
    expect((await buy()).msg).toBe('您刚刚已开通白银会员，请勿重复购买')
    expect(before - freeFen('demo1')).toBe(99_00)
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM rank_purchases').get()).toEqual({ n: 1 })
    // a purchase later on is a purchase again
    s.clock.advance(2_000)
    expect((await buy()).data.userRankTime).toBe('2027-02-20')
  })

  it('carries the value of the days left beyond an upgrade’s price over as days of the new level, and says so', async () => {
    const token = tokenFor(s, 'demo1')
    const buy = (rankId: number) =>
      s.post<BuyRankReply>('/api/user_ranks/buy', { rankId, payPwd: '123456' }, token)
    // four months of 白银 (4 × 99.00) are worth more than 黄金 (241.20)
    for (let i = 0; i < 4; i++) {
      // The ten-second step keeps each purchase clear of the refusal of quick repeats, and adds up
      // to the 40 s mentioned below.
      expect((await buy(1)).status).toBe(1)
      s.clock.advance(10_000)
    }
    const before = freeFen('demo1')
    // The quote stops at zero instead of going negative.
    expect((await s.post<CalPriceReply>('/api/user_ranks/calPrice', { rankId: 2 }, token)).data.price).toBe(
      '0.00',
    )
    // 120 days less 40 s left are worth 395.99; 154.79 of it is left over: 46.9 of those days, 46 whole ones
    expect(await buy(2)).toMatchObject({
      status: 1,
      msg: '开通成功，原等级剩余价值超出本次价格的154.79元已折算为46天有效期',
      data: { rankName: '黄金会员', userRankStartTime: '2026-12-22', userRankTime: '2027-05-17' },
    })
    // The surplus becomes days only: 100 + 46 from 2026-12-22 gives 2027-05-17, and no money is
    // paid back.
    expect(freeFen('demo1')).toBe(before)
  })

  it('refuses with clear messages and moves nothing', async () => {
    const token = tokenFor(s, 'demo1')
    // 50.00 yuan is less than the cheapest level's 99.00, so the last case fails on funds alone.
    // It is set before the baseline, which must already include the changed balance.
    s.db.prepare('UPDATE user_funds SET free_fen = 5000 WHERE user_id = ?').run(userId(s, 'demo1'))
    const base = baseline(s.db)
    // Each entry is body, token, expected message and expected status. Funds are short in all of
    // them, so the earlier messages also show that those checks come before the balance check.
    const cases: [Record<string, unknown>, string, string, number][] = [
      [{ rankId: 1, payPwd: '123456' }, '', '请先登录', 401],
      [{ rankId: 1 }, token, '请输入安全密码', 0],
      [{ rankId: 1, payPwd: '654321' }, token, '安全密码错误', 0],
      [{ rankId: 9, payPwd: '123456' }, token, '该会员等级不存在或已下架', 0],
      [{ rankId: 1, payPwd: '123456' }, token, '可用资金不足', 0],
    ]
    for (const [body, tok, msg, status] of cases) {
      expect(await s.post('/api/user_ranks/buy', body, tok)).toMatchObject({ status, msg })
    }
    checkConservation(s.db, base)
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM rank_purchases').get()).toEqual({ n: 0 })
    expect(s.db.prepare('SELECT rank_id FROM users WHERE id = ?').get(userId(s, 'demo1'))).toEqual({
      rank_id: 0,
    })
  })

  it("gives members their level's share of pick-up and storage fees, until it lapses", async () => {
    const token = tokenFor(s, 'demo1')
    const demo1 = userId(s, 'demo1')
    // A function, because the clock moves during the test.
    const now = () => s.clock.unix()
    expect([
      memberFee(s.db, demo1, 'storage', 10_00, now()),
      memberFee(s.db, demo1, 'pickup', 10_00, now()),
    ]).toEqual([10_00, 10_00])
    await s.post('/api/user_ranks/buy', { rankId: 2, payPwd: '123456' }, token)
    // 90% of 1005 fen is 904.5, expected as 905; the odd amount exposes the rounding. This level
    // leaves the pick-up fee whole.
    expect([
      memberFee(s.db, demo1, 'storage', 10_05, now()),
      memberFee(s.db, demo1, 'pickup', 10_05, now()),
    ]).toEqual([9_05, 10_05])
    // One day past the 100 days bought, so the full fee applies again.
    s.clock.advance(101 * 86400_000)
    expect(memberFee(s.db, demo1, 'storage', 10_00, now())).toBe(10_00)
  })

  it('takes the pick-up fee off a level that waives it', async () => {
    const token = tokenFor(s, 'demo1')
    const fee = () =>
      s.post<{ fee: string; discounts: string }>('/api/stock/calPickUpFee', { goodsId: 1, num: 200 }, token)
    const before = (await fee()).data
    expect(before.discounts).toBe('0.00')
    await s.post('/api/user_ranks/buy', { rankId: 3, payPwd: '123456' }, token)
    // The waived amount must equal the fee quoted earlier for the same goods and quantity, so no
    // tariff is hard-coded here.
    expect((await fee()).data).toEqual({ fee: '0.00', discounts: before.fee })
  })
})
