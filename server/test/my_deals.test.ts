/*
 * Sets up one market with four finished deals on three days and checks how the list of a user's
 * own deals shows and filters them. The deals are made once through the real sell and buy routes
 * while the clock is moved forward; the tests afterwards only read, so they can share the server.
 * rows turns a reply into short strings, which lets the filter cases be compared as plain lists.
 */
import { beforeAll, afterAll, describe, expect, it } from 'vitest'
import { makeServer, type Server } from './helpers.ts'
import { marketFixture } from '../bench/fixture.ts'
import { MyDealPage } from '@quorbel/contract/trade'

// A sells to B on two goods over three days; C trades with B only. Goods T00001 "测试藏品1", T00002 "测试藏品2".
const PWD = '135790'
let s: Server
let tok: string[]
let goods: number[]
beforeAll(async () => {
  s = await makeServer({ seed: false, now: '2026-12-20T10:00:00+08:00' })
  const f = marketFixture(s.db, { traders: 3, goods: 2, payPwd: PWD, tokens: true, now: s.clock.now() })
  tok = f.tokens
  goods = f.goods
  // The buy order meets the sell order with the same price and number, so the pair becomes one
  // deal. Both replies are checked here, because a refused order would otherwise surface later as
  // a puzzling missing row.
  const trade = async (seller: number, buyer: number, g: number, price: string, num: number) => {
    expect(
      (await s.post('/api/trade/hangSell', { goodsId: goods[g], price, num, payPwd: PWD }, tok[seller]))
        .status,
    ).toBe(1)
    expect(
      (await s.post('/api/trade/hangBuy', { goodsId: goods[g], price, num, payPwd: PWD }, tok[buyer])).status,
    ).toBe(1)
  }
  await trade(0, 1, 0, '10.00', 1) // 12-20
  s.clock.set('2026-12-21T12:00:00+08:00')
  await trade(0, 1, 1, '10.10', 2) // 12-21
  s.clock.set('2026-12-22T12:00:00+08:00')
  await trade(0, 1, 0, '10.20', 3) // 12-22
  await trade(2, 1, 1, '10.30', 4) // 12-22, C sells to B
})
afterAll(() => s.close())

/**
 * The defaults filter nothing: type 0 and empty strings stand for no limit. A test passes only the
 * fields it cares about.
 */
const list = (who: number, q: Record<string, unknown> = {}) =>
  s.get<MyDealPage>(
    '/api/trade/myDealLists',
    { page: 1, startTime: '', endTime: '', type: 0, goodsNo: '', goodsName: '', ...q },
    tok[who],
  )
/**
 * The second part is the side as the caller sees it, so one deal reads T00001/2/10.20×3 for the
 * seller and T00001/1/10.20×3 for the buyer.
 */
const rows = async (who: number, q?: Record<string, unknown>) =>
  (await list(who, q)).data.data.map((r) => `${r.goodsNo}/${r.handle}/${r.price}×${r.num}`)

describe('own trade records', () => {
  it("lists only the caller's deals, newest first, with the side as handle 1 buy / 2 sell", async () => {
    expect(await rows(0)).toEqual(['T00001/2/10.20×3', 'T00002/2/10.10×2', 'T00001/2/10.00×1'])
    expect(await rows(2)).toEqual(['T00002/2/10.30×4'])
    const b = await list(1)
    expect(b.data).toMatchObject({ current_page: 1, total: 4, last_page: 1 })
    // toEqual allows no extra field. The time can be compared exactly because the clock has stood
    // still since this last deal.
    expect(b.data.data[0]).toEqual({
      id: expect.any(Number),
      goodsId: goods[1],
      goodsNo: 'T00002',
      goodsName: '测试藏品2',
      handle: 1,
      price: '10.30',
      num: 4,
      time: s.clock.unix(),
    })
  })

  it('replies with exactly the fields of the contract', async () => {
    const q = { page: 1, startTime: '', endTime: '', type: 0, goodsNo: '', goodsName: '' }
    expect((await s.reply(MyDealPage, 'GET', '/api/trade/myDealLists', q, tok[1])).total).toBe(4)
  })

  it('filters by kind, date range (whole local days), code prefix and name part', async () => {
    // Each case is a filter, the index of the caller and the rows expected, newest first.
    const cases: [Record<string, unknown>, number, string[]][] = [
      [{ type: 1 }, 0, []],
      [{ type: 2 }, 1, []],
      [{ type: 1 }, 1, ['T00002/1/10.30×4', 'T00001/1/10.20×3', 'T00002/1/10.10×2', 'T00001/1/10.00×1']],
      [{ startTime: '2026-12-21', endTime: '2026-12-21' }, 0, ['T00002/2/10.10×2']],
      [{ startTime: '2026-12-22', endTime: '' }, 0, ['T00001/2/10.20×3']],
      [{ startTime: '', endTime: '2026-12-20' }, 0, ['T00001/2/10.00×1']],
      [{ goodsNo: 'T00002' }, 1, ['T00002/1/10.30×4', 'T00002/1/10.10×2']],
      [{ goodsNo: 'T0000' }, 0, ['T00001/2/10.20×3', 'T00002/2/10.10×2', 'T00001/2/10.00×1']],
      [{ goodsNo: '00001' }, 0, []],
      [{ goodsName: '藏品1' }, 0, ['T00001/2/10.20×3', 'T00001/2/10.00×1']],
      // wildcards are plain characters
      [{ goodsName: '%' }, 0, []],
      [{ goodsNo: '_0000' }, 0, []],
      [
        { type: 2, goodsName: '藏品1', startTime: '2026-12-22', endTime: '2026-12-22' },
        0,
        ['T00001/2/10.20×3'],
      ],
    ]
    // The filter is compared along with the rows, so that a failure shows which case it was.
    for (const [q, who, want] of cases) expect([q, await rows(who, q)]).toEqual([q, want])
  })

  it('refuses a malformed filter with its reason and answers signed-out callers with 401', async () => {
    // Well formed but not a day of the calendar, so checking the pattern alone would let it pass.
    expect(await list(0, { startTime: '2026-02-30' })).toMatchObject({ status: 0, msg: '起始日期格式错误' })
    expect(await list(0, { endTime: 'yesterday' })).toMatchObject({ status: 0, msg: '结束日期格式错误' })
    expect(await list(0, { startTime: '2026-12-22', endTime: '2026-12-21' })).toMatchObject({
      status: 0,
      msg: '起始日期不能晚于结束日期',
    })
    expect((await list(0, { type: 3 })).status).toBe(0)
    expect((await list(0, { page: 0 })).status).toBe(0)
    expect((await s.get('/api/trade/myDealLists', { page: 1 })).status).toBe(401)
  })
})
