/*
 * Covers the hot goods list: its fixed filter, paging, the skeleton, the empty placeholder and the
 * behaviour after a refused first reply. Tests register a reply for the list route, open the page,
 * then fire scroll or pull events and compare the drawn rows with the requests sent.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHarness, deferred, type Harness } from './harness.ts'

let hs: Harness
afterEach(() => hs?.unmount())

const HOT = '/pages/goods/hot'
/**
 * Number, name and price all derive from the id, so any row can be traced to its record: id 2
 * gives H2, 热品2 and 2.50.
 */
const quote = (id: number, increasePercent: string) => ({
  goodsId: id,
  goodsNo: `H${id}`,
  goodsName: `热品${id}`,
  currentPrice: `${id}.50`,
  increasePercent,
})
/**
 * total and per_page are fixed and would mean five pages for 9 records at 2 each. The paging test
 * ends after two, so last_page is what stops it.
 */
const page = (rows: unknown[], current: number, last: number) => ({
  status: 1,
  data: { data: rows, current_page: current, total: 9, per_page: 2, last_page: last },
})
/**
 * The header shares the row class and is therefore the first entry, even when there are no goods.
 */
const rows = () =>
  [...hs.screen().querySelectorAll('.qb-quotes__row')].map((r) =>
    [...r.children].map((c) => c.textContent?.trim()).join(' '),
  )

describe('hot goods', () => {
  it('asks for hot = 1 only, pages on, and stops at the last page', async () => {
    hs = await createHarness((s) =>
      s.on('GET', '/api/trade_goods/pageLists', (req) =>
        req.query.page === '1' ? page([quote(1, '3'), quote(2, '-0.8')], 1, 2) : page([quote(3, '0')], 2, 2),
      ),
    )
    await hs.open(HOT)
    // toEqual compares the whole query, so an added sort or category parameter would fail here.
    expect(hs.server.last('/api/trade_goods/pageLists')!.query).toEqual({ page: '1', hot: '1' })
    // Reaching the bottom appends page 2 to the two rows already shown.
    await hs.fire('reachBottom')
    expect(rows()).toEqual([
      '商品代码 商品名称 最新价 涨跌幅',
      'H1 热品1 1.50 +3%',
      'H2 热品2 2.50 -0.8%',
      'H3 热品3 3.50 0%',
    ])
    // An empty string stands for a cell without a colour class, as expected for a change of 0.
    const colors = [...hs.screen().querySelectorAll('.qb-quotes__change')].map(
      (c) => c.className.match(/s-color-\w+/)?.[0] ?? '',
    )
    expect(colors).toEqual(['s-color-r', 's-color-green', ''])
    expect(hs.text()).toContain('没有更多了')
    await hs.fire('reachBottom')
    // Still two requests: page 2 was the last, so the second scroll asks for nothing.
    expect(hs.server.sent('/api/trade_goods/pageLists')).toHaveLength(2)
    await hs.tap('热品2')
    expect(hs.currentRoute()).toBe('/pages/goods/deal?id=2')
  })

  it('shows skeleton rows until the first reply, then the rows or the placeholder', async () => {
    const first = deferred()
    hs = await createHarness((s) => s.on('GET', '/api/trade_goods/pageLists', first))
    await hs.open(HOT)
    expect(hs.screen().querySelectorAll('[data-skeleton] .qb-skeleton__row').length).toBeGreaterThan(0)
    // The placeholder must not flash while the reply is pending, since an empty list is not yet
    // known to be empty.
    expect(hs.text()).not.toContain('暂无数据哦~')
    // An empty result comes with last_page 0, lower than the current page 1, and must still end
    // the loading state.
    first.resolve(page([], 1, 0))
    await hs.flush()
    expect(hs.screen().querySelector('[data-skeleton]')).toBeNull()
    expect(hs.text()).toContain('暂无数据哦~')
  })

  it('no hot goods: header row, then the placeholder', async () => {
    hs = await createHarness((s) => s.on('GET', '/api/trade_goods/pageLists', page([], 1, 0)))
    await hs.open(HOT)
    expect(rows()).toEqual(['商品代码 商品名称 最新价 涨跌幅'])
    expect(hs.text()).toContain('暂无数据哦~')
  })

  it('a refused first reply shows the header and a loading footer, silently; pull-down starts over', async () => {
    let reply: unknown = { status: 0, msg: '忙' }
    // The function reads reply at each request, so reassigning the variable changes the next
    // answer.
    hs = await createHarness((s) => s.on('GET', '/api/trade_goods/pageLists', () => reply as never))
    await hs.open(HOT)
    expect(rows()).toEqual(['商品代码 商品名称 最新价 涨跌幅'])
    // After a refusal the footer stays at loading, with neither toast nor placeholder.
    expect(hs.screen().querySelector('.qb-loadmore')?.getAttribute('data-status')).toBe('loading')
    expect(hs.toasts).toHaveLength(0)
    reply = page([quote(1, '1')], 1, 1)
    await hs.fire('pullDown')
    // The header and the one good of the new reply.
    expect(rows()).toHaveLength(2)
  })
})
