/*
 * Checks that opening hours, ledger times and day filters follow the exchange's time zone instead
 * of the host's. Each case starts a server whose clock stands at a given instant, places two
 * traders on it and reads the results through the HTTP routes. The running server is shared, so a
 * case that starts a second one has to close the first itself.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { LedgerPage } from '@quorbel/contract/logMoneys'
import type { MyDealPage } from '@quorbel/contract/trade'
import { makeServer, type Server } from './helpers.ts'
import { marketFixture } from '../bench/fixture.ts'

// Every case here names its instants with an explicit offset: the suite runs under several host zones and
// must read the same on each.
const PWD = '135790'
let s: Server
afterEach(() => s?.close())

/**
 * Starts the server and stores it for the teardown. The given settings are spread last, so they
 * can add a time zone or replace the default hours.
 */
async function market(now: string, settings: Record<string, unknown> = {}) {
  s = await makeServer({ seed: false, now, settings: { openTime: '09:00-15:00', ...settings } })
  const f = marketFixture(s.db, { traders: 2, tokens: true, payPwd: PWD, now: s.clock.now() })
  return { goodsId: f.goods[0], tokens: f.tokens, traders: f.traders }
}

describe("market hours on the exchange's clock", () => {
  // The closing minute is still open, so 15:00:59 takes orders.
  it.each([
    ['2026-12-22T08:59:00+08:00', false],
    ['2026-12-22T10:00:00+08:00', true],
    ['2026-12-22T15:00:59+08:00', true],
    ['2026-12-22T17:00:00+08:00', false],
    ['2026-12-22T23:00:00+08:00', false],
  ])('at %s the market is open: %s, and orders are taken only then', async (now, open) => {
    const { goodsId, tokens } = await market(now)
    const info = await s.get<{ isOpen: boolean }>('/api/common/marketInfo')
    expect(info.data.isOpen).toBe(open)
    const r = await s.post('/api/trade/hangBuy', { goodsId, price: '10.00', num: 1, payPwd: PWD }, tokens[0])
    // Reducing the reply to "taken" or its message makes a failure show why the order was refused.
    expect(r.status === 1 ? 'taken' : r.msg).toBe(open ? 'taken' : '当前休市，交易时间为09:00-15:00')
  })

  it('follows QB_TIME_ZONE: 10:00 in New York is open there and closed in Beijing', async () => {
    // 10:00 at offset -04:00 is 22:00 in Beijing. The same instant and hours are used twice, so
    // the zone setting alone decides the result.
    await market('2026-07-01T10:00:00-04:00', { timeZone: 'America/New_York' })
    expect((await s.get<{ isOpen: boolean }>('/api/common/marketInfo')).data.isOpen).toBe(true)
    // The next call replaces the shared server, and the teardown closes only the last one.
    await s.close()
    await market('2026-07-01T10:00:00-04:00')
    expect((await s.get<{ isOpen: boolean }>('/api/common/marketInfo')).data.isOpen).toBe(false)
  })
})

describe("times and days on the exchange's calendar", () => {
  it('writes the ledger time of a deal on the wall clock the trade record stands for', async () => {
    const { goodsId, tokens } = await market('2026-12-22T10:00:00+08:00')
    await s.post('/api/trade/hangSell', { goodsId, price: '10.00', num: 1, payPwd: PWD }, tokens[0])
    await s.post('/api/trade/hangBuy', { goodsId, price: '10.00', num: 1, payPwd: PWD }, tokens[1])
    const deal = (await s.get<MyDealPage>('/api/trade/myDealLists', { page: 1 }, tokens[1])).data.data[0]
    // The deal carries its time as Unix seconds, 02:00 UTC, while the ledger below writes the same
    // instant as the Beijing wall clock, 10:00.
    expect(deal.time).toBe(Date.parse('2026-12-22T02:00:00Z') / 1000)
    const ledger = await s.post<LedgerPage>('/api/log_moneys/pageLists', { page: 1 }, tokens[1])
    expect(ledger.data.data.map((e) => e.createTime)).toContain('2026-12-22 10:00:00')
  })

  it("filters whole exchange days: 00:30 and 23:59 Beijing belong to that day, whatever the host's zone", async () => {
    const { tokens, traders } = await market('2026-12-23T10:00:00+08:00')
    const id = traders[0]
    const ins = s.db.prepare(
      `INSERT INTO money_ledger (user_id, kind, amount_fen, frozen_change_fen, balance_fen, remark, ref_type, created_at)
       VALUES (?, 'sell', 100, 0, 100, ?, 'deal', ?)`,
    )
    const at = (iso: string) => Date.parse(iso) / 1000
    // The four rows sit around both ends of the 22nd. Beijing's 00:30 is 16:30 UTC on the 21st, so
    // a filter by UTC days would lose it.
    ins.run(id, 'before', at('2026-12-21T23:59:59+08:00'))
    ins.run(id, 'early', at('2026-12-22T00:30:00+08:00'))
    ins.run(id, 'late', at('2026-12-22T23:59:59+08:00'))
    ins.run(id, 'after', at('2026-12-23T00:00:00+08:00'))
    const day = await s.post<LedgerPage>(
      '/api/log_moneys/pageLists',
      { page: 1, startTime: '2026-12-22', endTime: '2026-12-22' },
      tokens[0],
    )
    // Sorted because this case is about which rows are included, not about their order.
    expect(day.data.data.map((e) => e.remark).sort()).toEqual(['early', 'late'])
  })
})
