/*
 * Changes settings and membership levels through the admin API and checks what the app's public
 * API then answers. One server serves the whole file, so a stored value stays for the tests after
 * it: the list test must see the starting fee before the next one changes it, and the trading
 * hours are put back once tested. `set` writes a setting through the API, `entries` lists them as
 * the admin sees them, and `stored` reads the raw row to prove that a refusal wrote nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AdminRank, ConfigEntry } from '@quorbel/contract/admin/config'
import { AppConfig, MarketInfo } from '@quorbel/contract/common'
import { OrderFeeReply } from '@quorbel/contract/trade'
import { RankListsReply } from '@quorbel/contract/userRanks'
import { BankList } from '@quorbel/contract/cashConfigs'
import { tokenFor } from '../helpers.ts'
import { runAdmin } from '../../src/dev/admin.ts'
import { makeAdminServer, type AdminServer } from './helpers.ts'

let s: AdminServer
let token: string
beforeAll(async () => {
  s = await makeAdminServer()
  token = tokenFor(s, 'demo1')
})
afterAll(() => s.close())

const ops = () => s.as('operations')
/**
 * Gives back the reply even when the value is refused, so the same helper serves the tests of
 * accepted and of refused values.
 */
const set = (key: string, value: unknown) => ops().post<ConfigEntry>('/admin/api/config/set', { key, value })
const entries = async () => (await ops().get<ConfigEntry[]>('/admin/api/config/list')).data
/**
 * The value as kept in the table, in JSON text; undefined when the key has no row and a default is
 * in force.
 */
const stored = (key: string) =>
  (s.db.prepare('SELECT v FROM app_config WHERE k = ?').get(key) as { v: string } | undefined)?.v

describe('configuration', () => {
  it('lists each setting with the value in force, the windows from the server settings until set', async () => {
    const list = await entries()
    expect(list.find((e) => e.key === 'buyFeeRate')).toMatchObject({
      kind: 'percent',
      value: 0.3,
      min: 0,
      max: 10,
    })
    // The hint tells the operator that this value comes from the server settings, as no trading
    // hours have been stored yet.
    expect(list.find((e) => e.key === 'openTime')).toMatchObject({
      value: '00:00-23:59',
      hint: expect.stringMatching(/服务器设置/),
    })
    expect((list.find((e) => e.key === 'cashBanks')!.value as unknown[]).length).toBeGreaterThan(0)
  })

  it('changes a trading fee the app previews at once, with before and after in the audit log', async () => {
    // Asks for the fee on 10.00 × 100 = 1000.00: at 0.3 percent that is 3.00, at 0.5 percent 5.00.
    // The call is repeated around the change, so a rate held back from before would show.
    const preview = () =>
      s.pub.reply(
        OrderFeeReply,
        'POST',
        '/api/trade/calFee',
        { price: '10.00', num: 100, type: 'buy' },
        token,
      )
    expect((await preview()).fee).toBe('3.00')
    expect((await set('buyFeeRate', 0.5)).data).toMatchObject({ key: 'buyFeeRate', value: 0.5 })
    expect((await preview()).fee).toBe('5.00')
    const audit = await s
      .as('admin')
      .get<{ data: { recordId: string; before: unknown; after: unknown }[] }>('/admin/api/audit', {
        action: 'config.set',
      })
    // The outer `data` is the reply's, the inner one the page's rows; newest first makes row 0 the
    // change just made.
    expect(audit.data.data[0]).toMatchObject({
      recordId: 'buyFeeRate',
      before: { value: 0.3 },
      after: { value: 0.5 },
    })
  })

  it('moves the trading hours the app and the order entry follow', async () => {
    // the test clock stands at 10:00 in the exchange's zone
    await set('openTime', '13:00-15:00')
    expect(await s.pub.reply(MarketInfo, 'GET', '/api/common/marketInfo')).toMatchObject({
      isOpen: false,
      openTime: '13:00-15:00',
    })
    // Whichever goods come first will do, since the order is meant to be stopped by the trading
    // hours.
    const goodsId = (s.db.prepare('SELECT id FROM goods ORDER BY id LIMIT 1').get() as { id: number }).id
    const order = await s.pub.post(
      '/api/trade/hangBuy',
      { goodsId, price: '1.00', num: 1, payPwd: '123456' },
      token,
    )
    expect(order).toMatchObject({ status: 0, msg: '当前休市，交易时间为13:00-15:00' })
    // Opens the market again, for this check and for the tests that share the server after it.
    await set('openTime', '00:00-23:59')
    expect((await s.pub.reply(MarketInfo, 'GET', '/api/common/marketInfo')).isOpen).toBe(true)
  })

  it('sets the bank list, the version and the update address the app reads', async () => {
    const banks = [
      { bankId: 1, bankName: '中国工商银行' },
      { bankId: 20, bankName: '宁波银行' },
    ]
    expect((await set('cashBanks', banks)).status).toBe(1)
    // Equality with the two banks shows that the new list replaces the old one whole instead of
    // being merged into it.
    expect(await s.pub.reply(BankList, 'GET', '/api/cash_configs/bankLists', {}, token)).toEqual(banks)
    await set('androidVersion', '1.2.0')
    await set('androidDownUrl', 'https://example.com/app-1.2.0.apk')
    expect(await s.pub.reply(AppConfig, 'GET', '/api/common/config')).toMatchObject({
      androidVersion: '1.2.0',
      androidDownUrl: 'https://example.com/app-1.2.0.apk',
    })
  })

  // The cases cover range, decimals, type and form. Some need more than the value itself: 60000 is
  // a fair amount but lies above the highest withdrawal in force, and the two banks are fine
  // singly but share the number 1. The last key is a real setting that the admin pages may not
  // change.
  it.each([
    ['buyFeeRate', -0.1, '采购手续费率必须在 0 到 10 之间'],
    ['buyFeeRate', 11, '采购手续费率必须在 0 到 10 之间'],
    ['buyFeeRate', 0.12345, '采购手续费率最多保留4位小数'],
    ['buyFeeRate', 'abc', '采购手续费率必须是数字'],
    ['cashMinMoney', 100.001, '单笔提现最低最多保留2位小数'],
    ['cashMinMoney', 60000, '单笔提现最低不能高于单笔提现最高'],
    ['stockFeeDayRate', 2, '每日仓储费率必须在 0 到 1 之间'],
    ['openTime', '9:00-25:00', '交易时间必须是“HH:MM-HH:MM”形式，如 09:00-15:00'],
    ['cashDrawsTime', 930, '提现时间必须是“HH:MM-HH:MM”形式，如 09:00-15:00'],
    ['iosVersion', 'v2', 'iOS 最新版本必须是“1.2.0”形式的版本号'],
    ['iosDownUrl', 'javascript:alert(1)', 'iOS 下载地址必须是以 http:// 或 https:// 开头的网址'],
    ['cashBanks', [], '至少要有一家银行'],
    [
      'cashBanks',
      [
        { bankId: 1, bankName: 'A' },
        { bankId: 1, bankName: 'B' },
      ],
      '银行编号 1 重复',
    ],
    ['cashBanks', [{ bankId: 1, bankName: ' ' }], '银行名称不能为空'],
    ['shopName', 'x', '没有可在后台修改的配置项 shopName'],
  ])('refuses %s = %j and keeps the value', async (key, value, msg) => {
    // Read before the try, because an earlier test may have stored a value; for a key without a
    // row both reads give undefined, which passes too.
    const was = stored(key)
    expect(await set(key, value)).toMatchObject({ status: 0, msg })
    expect(stored(key)).toBe(was)
  })

  it('checks the same rules on the command line, and keeps its other keys', () => {
    // Calls the command's function directly on the server's own database and clock, so its exit
    // code and output come back as values and `stored` sees what it wrote.
    const cli = (...args: string[]) => runAdmin(['config-set', ...args], s.db, s.clock.unix())
    expect(cli('sellFeeRate', '-1')).toEqual({ code: 1, out: '转让手续费率必须在 0 到 10 之间' })
    expect(cli('cashDrawsTime', '10:00-16:00').code).toBe(0)
    // The inner quotes belong to the value: the plain text given on the command line is stored as
    // JSON.
    expect(stored('cashDrawsTime')).toBe('"10:00-16:00"')
    expect(cli('cashBanks', '[{"bankId":3,"bankName":"中国银行"}]').code).toBe(0)
    // The key the admin API refuses above is accepted here.
    expect(cli('shopName', 'Quorbel商城二店').code).toBe(0)
  })

  it('leaves changes to operations; finance may read', async () => {
    // Three roles, three degrees: operations writes, finance reads but gets 403 on a write, and
    // warehouse may not even read.
    expect((await s.as('finance').post('/admin/api/config/set', { key: 'buyFeeRate', value: 1 })).http).toBe(
      403,
    )
    expect((await s.as('finance').get('/admin/api/config/list')).status).toBe(1)
    expect((await s.as('warehouse').get('/admin/api/config/list')).http).toBe(403)
  })
})

describe('membership levels', () => {
  // A valid level form; `over` is spread last, so a test names just the fields it wants different.
  const rank = (over: Record<string, unknown> = {}) => ({
    rankName: '铂金会员',
    price: '499.00',
    days: 180,
    subsidyDays: 10,
    discountPct: 85,
    storageFeePct: 85,
    pickupFeePct: 50,
    sort: 4,
    status: 1,
    ...over,
  })

  it('adds and edits a level the app sells at the new price', async () => {
    // The id in this reply ties the later edits and lookups to the new level. The reply's message
    // is passed to `expect`, so a failure shows why the server refused.
    const add = await ops().post<AdminRank>('/admin/api/config/rankAdd', rank())
    expect(add.status, add.msg).toBe(1)
    await ops().post('/admin/api/config/rankEdit', { ...rank({ price: '459.00' }), rankId: add.data.rankId })
    const list = await s.pub.reply(RankListsReply, 'GET', '/api/user_ranks/lists')
    expect(list.find((r) => r.rankId === add.data.rankId)).toMatchObject({
      rankName: '铂金会员',
      rankPrice: '459.00',
    })
    // Status 0 takes the level off the app's list; the edit sends the full form again, not the
    // status alone.
    await ops().post('/admin/api/config/rankEdit', { ...rank({ status: 0 }), rankId: add.data.rankId })
    expect(
      (await s.pub.reply(RankListsReply, 'GET', '/api/user_ranks/lists')).some(
        (r) => r.rankId === add.data.rankId,
      ),
    ).toBe(false)
  })

  it.each([
    [{ rankName: '白银会员' }, '已有名为“白银会员”的会员等级'],
    [{ price: '-1' }, '价格必须是最多两位小数的金额'],
    [{ price: '2000000' }, '价格不能超过1000000.00元'],
    [{ discountPct: 100 }, '参数错误：discountPct'],
  ])('refuses the level %j', async (over, msg) => {
    // The level added by the test before already has the form's own name, so another is used here,
    // or each case could fail as a duplicate. `over` comes after it and can still set the taken
    // name. The discount of 100 is answered by the schema's general message, the other cases by
    // messages of their own.
    expect(
      await ops().post('/admin/api/config/rankAdd', rank({ rankName: '新等级', ...over })),
    ).toMatchObject({
      status: 0,
      msg,
    })
  })
})
