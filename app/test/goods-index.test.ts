/*
 * Exercises the goods list as a whole: category tabs, sortable columns, paging, two layouts and
 * recovery from failures. Categories and the first page of goods are requested together, but the
 * goods are drawn only once the category request has ended, well or badly. Tab and sort taps send
 * a new request for page 1 that carries both the category and the order, while a change of layout
 * reuses the loaded rows. The tests therefore compare the logged list queries with what is on
 * screen.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHarness, deferred, type Deferred, type FakeServer, type Harness } from './harness.ts'
import { navigator } from '../src/platform/navigator.ts'

let hs: Harness
afterEach(() => hs?.unmount())

const LIST = '/pages/goods/index'

/**
 * The id shows up in number, name, picture and price, while the percentage is passed in because
 * sign and colour depend on it.
 */
const quote = (id: number, increasePercent: string) => ({
  goodsId: id,
  goodsNo: `G${id}`,
  goodsName: `藏品${id}`,
  goodsImg: `/media/goods/${id}.png`,
  openPrice: '10.00',
  currentPrice: `${id}.00`,
  increasePercent,
  currentNum: 3,
  tradeNum: 40,
  tradeAmt: '400.00',
})

/**
 * By default a single full page, so the list has nothing more to load.
 */
const page = (rows: unknown[], current = 1, last = 1) => ({
  status: 1,
  data: { data: rows, current_page: current, total: rows.length, per_page: 10, last_page: last },
})

/**
 * 国画 is nested under 书画 on purpose: only the top level may become tabs.
 */
const cats = {
  status: 1,
  data: [
    {
      catId: 3,
      catName: '书画',
      parentId: 0,
      childList: [{ catId: 31, catName: '国画', parentId: 3, childList: [] }],
    },
    { catId: 4, catName: '瓷器', parentId: 0, childList: [] },
  ],
}

/**
 * Baseline replies for both routes. A test that registers a route again afterwards overrides the
 * baseline.
 */
function fakes(s: FakeServer, catReply: unknown = cats) {
  s.on('GET', 'api/trade_goods/catLists', catReply as never)
  s.on('GET', '/api/trade_goods/pageLists', page([quote(1, '2.5'), quote(2, '-0.8'), quote(3, '0.00')]))
}

/**
 * The queries of the list requests in order of sending; their number shows whether an action
 * caused a request.
 */
const lists = () => hs.server.sent('/api/trade_goods/pageLists').map((r) => r.query)
const tabs = () =>
  [...hs.screen().querySelectorAll('.goods-list__tabs .qb-tabstrip__tab')].map((e) => e.textContent?.trim())

describe('goods list: categories', () => {
  it('asks for categories and page 1 together; shows nothing until the categories are in', async () => {
    const catReply: Deferred = deferred()
    hs = await createHarness((s) => fakes(s, catReply))
    await hs.open(LIST, 'relaunch')
    // Category 0 means all goods, and both order fields are empty until a column is tapped.
    expect(lists()).toEqual([{ page: '1', catId: '0', sort: '', orderBy: '' }])
    // page 1 has arrived, but the rows and footer wait for the categories: a skeleton meanwhile
    expect(hs.screen().querySelector('.goods-card')).toBeNull()
    expect(hs.screen().querySelector('.qb-loadmore')).toBeNull()
    expect(hs.screen().querySelector('[data-skeleton]')).not.toBeNull()
    expect(hs.text()).not.toContain('暂无数据哦~')
    // The column header does not wait for the categories.
    expect(hs.text()).toContain('代码')
    catReply.resolve(cats)
    await hs.flush()
    // 全部 is added by the screen and is not part of the reply; the child category gets no tab.
    expect(tabs()).toEqual(['全部', '书画', '瓷器'])
    expect(hs.screen().querySelectorAll('.goods-card')).toHaveLength(3)
  })

  it('a refused category reply leaves only "全部" and shows the list', async () => {
    hs = await createHarness((s) => fakes(s, { status: 0, msg: 'x' }))
    await hs.open(LIST, 'relaunch')
    expect(tabs()).toEqual(['全部'])
    expect(hs.screen().querySelectorAll('.goods-card')).toHaveLength(3)
    await hs.fire('pullDown')
    // A refusal counts as an answer, so the pull-down does not ask for the categories again. A
    // request that got no reply, as in the next test, is repeated.
    expect(hs.server.sent('api/trade_goods/catLists')).toHaveLength(1)
  })

  it('a category request without reply leaves the list usable and a pull-down asks again', async () => {
    let catReply: unknown = 'network-error'
    // The second registration wins and reads catReply at each request, so the network can come
    // back in mid-test.
    hs = await createHarness((s) => {
      fakes(s)
      s.on('GET', 'api/trade_goods/catLists', () => catReply as never)
    })
    await hs.open(LIST, 'relaunch')
    expect(hs.toastTexts()).toEqual(['网络错误'])
    expect(hs.screen().querySelectorAll('.goods-card')).toHaveLength(3)
    catReply = cats
    await hs.fire('pullDown')
    expect(hs.server.sent('api/trade_goods/catLists')).toHaveLength(2)
    expect(tabs()).toEqual(['全部', '书画', '瓷器'])
    // once they are in, a pull-down reloads only the list
    await hs.fire('pullDown')
    expect(hs.server.sent('api/trade_goods/catLists')).toHaveLength(2)
    // One list request from opening and one from each of the two pulls.
    expect(lists()).toHaveLength(3)
  })

  it('a tab tap loads page 1 of that category and keeps the order', async () => {
    hs = await createHarness((s) => fakes(s))
    await hs.open(LIST, 'relaunch')
    await hs.tap('涨跌幅')
    await hs.tap('瓷器')
    // The category changes, but the order picked before it is sent along unchanged.
    expect(lists().at(-1)).toEqual({ page: '1', catId: '4', sort: 'asc', orderBy: 'increasePercent' })
    await hs.tap('瓷器')
    // Opening, sorting and two taps on the tab make four: tapping the active tab loads it again.
    expect(lists()).toHaveLength(4)
    expect(
      hs.screen().querySelector('.goods-list__tabs .qb-tabstrip__tab.is-active')?.textContent?.trim(),
    ).toBe('瓷器')
  })

  it('a category tap without network offers a retry; the tap and a pull-down ask again', async () => {
    let offline = true
    hs = await createHarness((s) => {
      fakes(s)
      // Only category 4 depends on the switch, so the first list loads even while offline is true.
      s.on('GET', '/api/trade_goods/pageLists', (req) =>
        req.query.catId === '4' && offline ? 'network-error' : page([quote(4, '1'), quote(5, '2')]),
      )
    })
    await hs.open(LIST, 'relaunch')
    await hs.tap('瓷器')
    // The goods of the former category must go, or they would seem to belong to the newly selected
    // one.
    expect(hs.screen().querySelectorAll('.goods-card')).toHaveLength(0)
    expect(hs.text()).toContain('加载失败，点击重试')
    expect(hs.text()).not.toContain('正在加载...')
    await hs.tap('加载失败，点击重试')
    // The retry repeats the failed query for category 4 and does not fall back to all goods.
    expect(lists().map((q) => q.catId)).toEqual(['0', '4', '4'])
    expect(hs.text()).toContain('加载失败，点击重试')
    offline = false
    await hs.tap('加载失败，点击重试')
    expect(lists().at(-1)).toMatchObject({ page: '1', catId: '4' })
    expect(hs.screen().querySelectorAll('.goods-card')).toHaveLength(2)
    expect(hs.text()).not.toContain('加载失败')

    // after a failure a pull-down starts the list over
    offline = true
    await hs.fire('pullDown')
    expect(hs.text()).toContain('加载失败，点击重试')
    // The pull animation must end after a failed reload too.
    expect(navigator.top!.refreshing.value).toBe(false)
    offline = false
    await hs.fire('pullDown')
    expect(hs.screen().querySelectorAll('.goods-card')).toHaveLength(2)
  })

  it('an empty category shows the placeholder', async () => {
    hs = await createHarness((s) => {
      fakes(s)
      s.on('GET', '/api/trade_goods/pageLists', (req) =>
        req.query.catId === '3' ? page([], 1, 0) : page([quote(1, '1')]),
      )
    })
    await hs.open(LIST, 'relaunch')
    await hs.tap('书画')
    expect(hs.text()).toContain('暂无数据哦~')
  })
})

describe('goods list: sorting and layout', () => {
  // A repeated tap on one column flips its direction, with no third, unsorted state. Another
  // column starts over at asc instead of inheriting the last direction.
  it('three taps on "最新价" go asc, desc, asc; then "代码" starts at asc', async () => {
    hs = await createHarness((s) => fakes(s))
    await hs.open(LIST, 'relaunch')
    for (let i = 0; i < 3; i++) await hs.tap('最新价')
    await hs.tap('代码')
    expect(lists().map((q) => [q.orderBy, q.sort])).toEqual([
      ['', ''],
      ['currentPrice', 'asc'],
      ['currentPrice', 'desc'],
      ['currentPrice', 'asc'],
      ['goodsNo', 'asc'],
    ])
    expect(lists().every((q) => q.page === '1')).toBe(true)
    // the marks follow the order; "商品名称" is not sortable
    const marks = (label: string) =>
      [...hs.screen().querySelectorAll('.qb-quotes .qb-sort')]
        .find((b) => b.textContent?.trim() === label)!
        .querySelectorAll('img')
    // 代码 is sorted ascending, so its first arrow is the highlighted -s picture and the second
    // stays plain.
    expect([...marks('代码')].map((i) => i.getAttribute('src'))).toEqual([
      '/static/icon-9-s.png',
      '/static/icon-8.png',
    ])
    // The column sorted before must lose its highlight, so both of its arrows are plain.
    expect([...marks('最新价')].map((i) => i.getAttribute('src'))).toEqual([
      '/static/icon-9.png',
      '/static/icon-8.png',
    ])
    await hs.tap('商品名称')
    // Still the five requests counted above: tapping this heading sends none.
    expect(lists()).toHaveLength(5)
  })

  it('switches between cards and rows without a request, keeping rows and paging', async () => {
    hs = await createHarness((s) => {
      fakes(s)
      // The reply echoes the requested page as the id, so goods 1 and 2 prove that pages 1 and 2
      // were both loaded.
      s.on('GET', '/api/trade_goods/pageLists', (req) =>
        page([quote(Number(req.query.page), '2.5')], Number(req.query.page), 2),
      )
    })
    await hs.open(LIST, 'relaunch')
    await hs.fire('reachBottom')
    expect(hs.screen().querySelectorAll('.goods-card')).toHaveLength(2)
    const card = hs.screen().querySelector('.goods-card')!
    expect(card.querySelector('img')?.getAttribute('src')).toBe('/media/goods/1.png')
    expect(card.textContent).toContain('涨幅+2.5')
    // Cards show the change with its sign but without a percent sign; the rows below add it.
    expect(card.textContent).not.toContain('%')
    expect(card.textContent).toContain('开市价10.00')
    expect(card.textContent).toContain('现量3')
    expect(card.textContent).toContain('成交额400.00')

    // The switch is an image without text, so it is found by its source: icon-16 leads to rows,
    // icon-15 back to cards.
    await hs.tap('img[src="/static/icon-16.png"]')
    expect(hs.screen().querySelector('.goods-card')).toBeNull()
    // The item class leaves out the header row, and the child selector keeps to the table directly
    // inside the list.
    const rows = [...hs.screen().querySelectorAll('.goods-list > .qb-quotes .qb-quotes__item')]
    expect(rows.map((r) => [...r.children].map((c) => c.textContent?.trim()).join(' '))).toEqual([
      'G1 藏品1 1.00 +2.5%',
      'G2 藏品2 2.00 +2.5%',
    ])
    expect(hs.text()).toContain('没有更多了')
    await hs.tap('img[src="/static/icon-15.png"]')
    expect(hs.screen().querySelectorAll('.goods-card')).toHaveLength(2)
    // The two requests are the first page and the scroll; neither switch added one.
    expect(lists()).toHaveLength(2)
  })

  it('row colours follow the change: red, green, none at 0', async () => {
    hs = await createHarness((s) => fakes(s))
    await hs.open(LIST, 'relaunch')
    await hs.tap('img[src="/static/icon-16.png"]')
    const changes = [...hs.screen().querySelectorAll('.qb-quotes__item .qb-quotes__change')]
    expect(changes.map((c) => c.textContent?.trim())).toEqual(['+2.5%', '-0.8%', '0.00%'])
    // A change of 0.00 counts as zero although it arrives as text, so it gets no colour.
    expect(changes.map((c) => c.className.match(/s-color-\w+/)?.[0] ?? '')).toEqual([
      's-color-r',
      's-color-green',
      '',
    ])
  })

  it('a tap on a card or a row opens the trading screen', async () => {
    hs = await createHarness((s) => fakes(s))
    await hs.open(LIST, 'relaunch')
    await hs.tap('藏品2')
    expect(hs.currentRoute()).toBe('/pages/goods/deal?id=2')
    // Going back returns to the same list, where the second half repeats the tap in the row
    // layout.
    navigator.back()
    await hs.flush()
    await hs.tap('img[src="/static/icon-16.png"]')
    await hs.tap('G3')
    expect(hs.currentRoute()).toBe('/pages/goods/deal?id=3')
  })
})
