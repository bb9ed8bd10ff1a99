/*
 * Checks the transfer record list, which has an outgoing tab (type 1) and an incoming tab (type 2)
 * over one route. The fake server answers by the type in the query, and the incoming reply can be
 * held back to look at the screen between the tap and the reply. A second test covers the empty
 * list and a refused page.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHarness, deferred, type Harness } from './harness.ts'
import { page } from './holdings-fixtures.ts'

let hs: Harness
afterEach(() => hs?.unmount())

/**
 * The defaults have no auditStatus; the overrides are spread last, so they can add it or replace a
 * field.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: 1,
  goodsNo: '101001',
  goodsName: '建国七十周年纪念邮票',
  num: 3,
  loginName: 'demo2',
  ctime: '2026-12-22 10:00:00',
  ...over,
})

describe('transfer records', () => {
  it('lists transfers out first, each with "审核结果" "通过"; "转入" empties the list and asks for type 2', async () => {
    // Held open so that the list can be examined before the incoming records arrive.
    const inbound = deferred()
    hs = await createHarness((s) =>
      s.on('GET', 'api/stock/transferPageLists', (req) =>
        req.query.type === '1' ? page([record(), record({ id: 2, auditStatus: 0 })]) : inbound,
      ),
    )
    hs.signIn()
    await hs.open('/pages/my/goods_log', 'relaunch')
    expect(hs.server.last('api/stock/transferPageLists')!.query).toEqual({ page: '1', type: '1' })
    // All white space is removed, which is why date and time run together in the expected text.
    const rows = [...hs.screen().querySelectorAll('.goods-log__row')].map((r) =>
      r.textContent!.replace(/\s+/g, ''),
    )
    expect(rows[0]).toBe(
      '商品代码101001商品名称建国七十周年纪念邮票转移数量3对方账号demo2操作时间2026-12-2210:00:00审核结果通过',
    )
    // This record has auditStatus 0 and the first has none, yet both read "通过": the result shown
    // does not depend on that field.
    expect(rows[1]).toContain('审核结果通过')

    await hs.tap('转入')
    expect(hs.server.last('api/stock/transferPageLists')!.query).toEqual({ page: '1', type: '2' })
    // The outgoing rows are gone before the reply, so they never stand under the incoming tab.
    expect(hs.screen().querySelectorAll('.goods-log__row')).toHaveLength(0)
    inbound.resolve(page([record({ loginName: 'demo3' })]))
    await hs.flush()
    expect(hs.screen().textContent).toContain('对方账号demo3')
  })

  it('shows the placeholder for no records and keeps the footer loading after a refused page', async () => {
    hs = await createHarness((s) => s.on('GET', 'api/stock/transferPageLists', page([])))
    hs.signIn()
    await hs.open('/pages/my/goods_log', 'relaunch')
    expect(hs.text()).toContain('暂无数据哦~')
    // Registering the route again replaces its answer for the requests that follow.
    hs.server.on('GET', 'api/stock/transferPageLists', { status: 0, msg: 'x' })
    await hs.tap('转入')
    // The refusal is silent: the footer stays at loading, and no toast appears.
    expect(hs.screen().querySelector('.qb-loadmore')!.getAttribute('data-status')).toBe('loading')
    expect(hs.toasts).toEqual([])
  })
})
