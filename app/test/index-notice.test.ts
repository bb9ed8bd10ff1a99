/*
 * Covers the notice list: its category tabs, the category name on each row, paging, and
 * refreshing. Categories and page 1 are requested one after the other without waiting, but the
 * list appears only when the category request has ended, well or badly. The tests therefore
 * control the two replies separately, through `notices` for pages by category and through their
 * own fake for the categories.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHarness, deferred, type Deferred, type FakeServer, type Harness } from './harness.ts'

let hs: Harness
afterEach(() => hs?.unmount())

/**
 * The ids are a number in one entry and a string in another, and the last category has no name.
 * The list has to handle all three.
 */
const cats = {
  status: 1,
  data: [
    { catId: 3, catName: '平台公告' },
    { catId: '7', catName: '上市公告' },
    { catId: 9, catName: '' },
  ],
}
/**
 * `catId` is `unknown` so that tests can pass a string, null or an id that no category has.
 */
const row = (articleId: number, catId: unknown, title = `公告${articleId}`) => ({
  articleId,
  articleTitle: title,
  catId,
  createTime: '2026-05-01 10:00:00',
})
/**
 * `last` greater than `current` tells the list that there is more to load. `total` merely counts
 * the rows given.
 */
const page = (rows: unknown[], current = 1, last = 1) => ({
  status: 1,
  data: { data: rows, current_page: current, total: rows.length, per_page: 10, last_page: last },
})

/**
 * Keys are category ids as they appear in the query, so they are strings. A category without an
 * entry gets an empty page, and the page number asked for is ignored.
 */
function notices(s: FakeServer, byCat: Record<string, unknown>) {
  s.on('GET', '/api/article/notice', (req) => (byCat[req.query.catId] ?? page([])) as ReturnType<typeof page>)
}

describe('notice list', () => {
  it('adds one tab per category after "全部" and names each row by its category', async () => {
    hs = await createHarness((s) => {
      s.on('GET', 'api/article/noticeCats', cats)
      notices(s, {
        '0': page([row(1, 3), row(2, '7'), row(3, 0), row(4, 42), row(5, 9), row(6, null), row(7, '3.0')]),
      })
    })
    await hs.open('/pages/index/notice', 'relaunch')
    const tabs = [...hs.screen().querySelectorAll('.van-tab')].map((t) => t.textContent?.trim())
    // The category without a name still gets its tab, with empty text.
    expect(tabs).toEqual(['全部', '平台公告', '上市公告', ''])
    expect(hs.server.last('/api/article/notice')!.query).toEqual({ page: '1', catId: '0' })
    // categories first, then page 1 without waiting for them
    expect(hs.server.requests.map((r) => r.path).filter((p) => p.includes('article'))).toEqual([
      '/api/article/noticeCats',
      '/api/article/notice',
    ])
    // Row by row: 3 and '7' match their categories, 0 is "全部", 42 is unknown, 9 has no name, null
    // has no category, and '3.0' counts as 3. Null must not be turned into 0, or its row would
    // read "全部".
    const cat = [...hs.screen().querySelectorAll('.notice__cat')].map((e) => e.textContent)
    // unknown, empty-named and missing categories read "其他公告"; ids compare as whole numbers
    expect(cat).toEqual(['平台公告', '上市公告', '全部', '其他公告', '其他公告', '其他公告', '平台公告'])
    expect(hs.text()).toContain('公告1')
    expect(hs.text()).toContain('2026-05-01 10:00:00')
  })

  it('shows neither rows nor footer until the categories arrive, then the list even when they are refused', async () => {
    const catReply = deferred()
    hs = await createHarness((s) => {
      s.on('GET', 'api/article/noticeCats', catReply)
      notices(s, { '0': page([row(1, 3)]) })
    })
    await hs.open('/pages/index/notice', 'relaunch')
    // the page has arrived, the categories have not
    expect(hs.server.sent('/api/article/notice')).toHaveLength(1)
    // Rows shown now would carry names that change a moment later, so even the footer and the
    // placeholder wait.
    expect(hs.screen().querySelector('.notice__row, .qb-loadmore, .qb-empty')).toBeNull()
    catReply.resolve({ status: 0, msg: '失败' })
    await hs.flush()
    // After a refusal only "全部" is left, and the rows fall back to "其他公告".
    expect(hs.screen().querySelectorAll('.van-tab')).toHaveLength(1)
    expect(hs.text()).toContain('公告1')
    expect(hs.text()).toContain('其他公告')
    expect(hs.toasts).toHaveLength(0)
  })

  it('loads the chosen tab from page 1 and shows the empty placeholder for a category without notices', async () => {
    hs = await createHarness((s) => {
      s.on('GET', 'api/article/noticeCats', cats)
      // "全部" has a second page while category 7 has no rows, so anything left over from the first
      // tab would be noticed.
      notices(s, { '0': page([row(1, 3)], 1, 2), '7': page([]) })
    })
    await hs.open('/pages/index/notice', 'relaunch')
    await hs.tap('上市公告')
    expect(hs.server.last('/api/article/notice')!.query).toEqual({ page: '1', catId: '7' })
    expect(hs.text()).not.toContain('公告1')
    expect(hs.text()).toContain('暂无数据哦~')
  })

  it('drops a late page of the previous tab', async () => {
    const first: Deferred = deferred()
    hs = await createHarness((s) => {
      s.on('GET', 'api/article/noticeCats', cats)
      // The fake answers by category: the first tab gets the open reply, the other gets its page
      // at once.
      s.on('GET', '/api/article/notice', (req) =>
        req.query.catId === '0' ? first : page([row(8, 3, '平台的')]),
      )
    })
    await hs.open('/pages/index/notice', 'relaunch')
    await hs.tap('平台公告')
    // The answer for "全部" comes in after "平台公告" is already shown. It must be dropped, or it would
    // put rows of the wrong tab on screen.
    first.resolve(page([row(1, 0, '全部的')]))
    await hs.flush()
    expect(hs.text()).toContain('平台的')
    expect(hs.text()).not.toContain('全部的')
  })

  it('opens the notice of a tapped row', async () => {
    hs = await createHarness((s) => {
      s.on('GET', 'api/article/noticeCats', cats)
      notices(s, { '0': page([row(12, 3, '休市通知')]) })
      s.on('GET', 'api/article/info', { status: 1, data: { articleTitle: '休市通知', articleContent: '' } })
    })
    await hs.open('/pages/index/notice', 'relaunch')
    await hs.tap('休市通知')
    expect(hs.currentRoute()).toBe('/pages/index/notice_detail?id=12')
  })

  it('pull-down refresh reloads the selected tab and asks for the categories only after a network failure', async () => {
    let catCalls = 0
    hs = await createHarness((s) => {
      // Only the first call fails without a reply; from the second on the categories are
      // delivered.
      s.on('GET', 'api/article/noticeCats', () => (++catCalls === 1 ? 'network-error' : cats))
      notices(s, { '0': page([row(1, 3)], 1, 3) })
    })
    await hs.open('/pages/index/notice', 'relaunch')
    expect(hs.toastTexts()).toEqual(['网络错误'])
    // the list stays usable with the one tab it has
    expect(hs.text()).toContain('公告1')
    expect(hs.screen().querySelectorAll('.van-tab')).toHaveLength(1)
    // The fake page says 1 of 3, so reaching the bottom has to ask for page 2. The refresh below
    // must then start from 1 again.
    await hs.fire('reachBottom')
    expect(hs.server.last('/api/article/notice')!.query.page).toBe('2')

    await hs.fire('pullDown')
    // The categories are still missing after the network failure, so the refresh asks once more
    // and the other three tabs appear.
    expect(catCalls).toBe(2)
    expect(hs.server.last('/api/article/notice')!.query).toEqual({ page: '1', catId: '0' })
    expect(hs.screen().querySelectorAll('.van-tab')).toHaveLength(4)
    expect(hs.text()).toContain('平台公告')

    // answered once: later refreshes leave the categories alone
    await hs.fire('pullDown')
    expect(catCalls).toBe(2)
    expect(hs.screen().querySelectorAll('.van-tab')).toHaveLength(4)
  })
})
