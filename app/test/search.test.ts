/*
 * Drives the search screen and its results through the app harness with a scripted server. A test
 * acts by taps, typing and form submits, then checks the navigator's stack and the queries the
 * server received. `openSearch` walks in from home, while the results tests open their route
 * directly. The harness is kept in `hs`, shared by the helpers, and unmounted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHarness, type Harness } from './harness.ts'
import { navigator } from '../src/platform/navigator.ts'

let hs: Harness
// The optional call covers a first test that fails before its harness exists.
afterEach(() => hs?.unmount())

/**
 * Serves twice: as the text to tap on the home screen and as the field to type into on the search
 * screen.
 */
const PLACEHOLDER = '输入商品的代码或名称关键词搜索'
/**
 * The change may be a number or text, and the rows below use both forms.
 */
const quote = (id: number, increasePercent: string | number) => ({
  goodsId: id,
  goodsNo: `S${id}`,
  goodsName: `搜品${id}`,
  currentPrice: `${id}.00`,
  increasePercent,
})
const page = (rows: unknown[]) => ({
  status: 1,
  data: { data: rows, current_page: 1, total: rows.length, per_page: 10, last_page: 1 },
})
/**
 * Query values are compared as text, so the first page is '1'.
 */
const results = () => hs.server.sent('/api/trade_goods/pageLists').map((r) => r.query)

/**
 * Submits the form directly, then flushes so that the navigation and the list request are done
 * before anything is checked.
 */
async function submit() {
  hs.screen()
    .querySelector('form')!
    .dispatchEvent(new Event('submit', { cancelable: true }))
  await hs.flush()
}

/** home, then the search screen opened from its search box */
async function openSearch() {
  hs = await createHarness((s) =>
    s.on('GET', '/api/trade_goods/pageLists', page([quote(1, 0), quote(2, -2), quote(3, '1.5')])),
  )
  await hs.open('/pages/index/index', 'relaunch')
  await hs.tap(PLACEHOLDER)
  expect(hs.currentRoute()).toBe('/pages/index/search')
}

describe('search screen', () => {
  it.each(['', '   ', '\t'])('refuses the blank keyword %j without a word', async (kw) => {
    await openSearch()
    await hs.type(PLACEHOLDER, kw)
    await submit()
    expect(hs.currentRoute()).toBe('/pages/index/search')
    expect(hs.toasts).toHaveLength(0)
    expect(results()).toHaveLength(0)
  })

  it('hands over exactly the typed text and is replaced by the results', async () => {
    await openSearch()
    // The leading space would be lost by trimming, and `&`, `%`, `?`, `=` and `#` would cut or
    // alter the keyword if it went into the route unencoded.
    const typed = ' 青花 & 100%?=#'
    await hs.type(PLACEHOLDER, typed)
    await submit()
    // The search screen is gone from the stack, which is why going back from the results lands on
    // home.
    expect(navigator.stack.map((e) => e.path)).toEqual(['/pages/index/index', '/pages/index/search_result'])
    expect(navigator.top!.query.keyword).toBe(typed)
    expect(results()).toEqual([{ page: '1', search: typed, sort: '', orderBy: '' }])
    // back from the results returns to where the search started
    await hs.tap('.qb-titlebar__back')
    expect(hs.currentRoute()).toBe('/pages/index/index')
  })

  it('"取消" goes back, and restarts at home when the search screen is alone', async () => {
    await openSearch()
    await hs.tap('取消')
    expect(hs.currentRoute()).toBe('/pages/index/index')
    // After a relaunch nothing lies under the search screen, so cancelling can't simply step back.
    await hs.open('/pages/index/search', 'relaunch')
    await hs.tap('取消')
    expect(navigator.stack.map((e) => e.path)).toEqual(['/pages/index/index'])
  })
})

describe('search results', () => {
  it('shows rows with the search change rule: 0 is a red +0%', async () => {
    hs = await createHarness((s) =>
      s.on('GET', '/api/trade_goods/pageLists', page([quote(1, 0), quote(2, -2), quote(3, '1.5')])),
    )
    await hs.open('/pages/index/search_result?keyword=%E6%90%9C')
    expect(results()[0].search).toBe('搜')
    const changes = [...hs.screen().querySelectorAll('.qb-quotes__change')]
    expect(changes.map((c) => c.textContent?.trim())).toEqual(['+0%', '-2%', '+1.5%'])
    // Zero is red here, whereas `site.getColor` gives it no colour, so this list can't share that
    // rule.
    expect(changes.map((c) => c.className.match(/s-color-\w+/)?.[0])).toEqual([
      's-color-r',
      's-color-green',
      's-color-r',
    ])
    await hs.tap('搜品2')
    expect(hs.currentRoute()).toBe('/pages/goods/deal?id=2')
  })

  it('sorts by "代码" and "涨跌幅" only, toggling the direction', async () => {
    hs = await createHarness((s) => s.on('GET', '/api/trade_goods/pageLists', page([quote(1, 1)])))
    await hs.open('/pages/index/search_result?keyword=a')
    await hs.tap('代码')
    await hs.tap('代码')
    await hs.tap('最新价')
    await hs.tap('涨跌幅')
    // Opening and four taps make four requests: the tap on "最新价" sends none, and changing to
    // another column starts again at 'asc'.
    expect(results().map((q) => [q.search, q.orderBy, q.sort])).toEqual([
      ['a', '', ''],
      ['a', 'goodsNo', 'asc'],
      ['a', 'goodsNo', 'desc'],
      ['a', 'increasePercent', 'asc'],
    ])
  })

  it('without a keyword lists an empty search; no matches show the header and the placeholder', async () => {
    hs = await createHarness((s) =>
      s.on('GET', '/api/trade_goods/pageLists', {
        status: 1,
        data: { data: [], current_page: 1, total: 0, per_page: 10, last_page: 0 },
      }),
    )
    await hs.open('/pages/index/search_result')
    // A missing keyword is sent as empty text, not left out of the query.
    expect(results()).toEqual([{ page: '1', search: '', sort: '', orderBy: '' }])
    expect(hs.text()).toContain('代码商品名称最新价涨跌幅')
    expect(hs.text()).toContain('暂无数据哦~')
  })
})
