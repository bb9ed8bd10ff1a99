/*
 * Drives the watchlist screen against a fake paged server and compares the rendered rows with the
 * exact sequence of pages requested. Tests change `held.ids` first and emit the bus event
 * afterwards, so the reload already sees the new list. With two rows a page by default, removing
 * one row moves the later ones forward, which shows which loaded pages have become stale. The
 * helpers read the shared `hs`, so they work only once a harness exists.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHarness, deferred, type Deferred, type Harness, type SentRequest } from './harness.ts'
import { EventBus } from '../src/utils/eventBus.ts'
import { navigator } from '../src/platform/navigator.ts'

let hs: Harness
afterEach(() => hs?.unmount())

const FOLLOW = '/pages/follow/index'
const PATH = '/api/trade_goods/pageListsFavorite'

const quote = (id: number, increasePercent = '1.00') => ({
  goodsId: id,
  goodsNo: `F${id}`,
  goodsName: `关注品${id}`,
  currentPrice: `${id}.00`,
  increasePercent,
  increasePrice: '0.10',
  tradeNum: 5,
  tradeAmt: '50.00',
  highestPrice: '9.00',
  lowestPrice: '1.00',
})

/** a watchlist held by the fake server, paged `per` at a time */
function favorites(ids: number[], per = 2) {
  // The ids are copied, and replies read them through this holder, so a test may replace the array
  // or change it in place and the next reply follows.
  const held = { ids: [...ids] }
  const reply = (req: SentRequest) => {
    const p = Number(req.query.page)
    // Page 2 of [1, 2, 3] at two a page is slice(2, 4), which gives [3]; a page past the end gives
    // no rows.
    const rows = held.ids.slice((p - 1) * per, p * per).map((id) => quote(id))
    // Three ids at two a page make 2 pages, and an empty list makes 0.
    const last = Math.ceil(held.ids.length / per)
    return {
      status: 1,
      data: { data: rows, current_page: p, total: held.ids.length, per_page: per, last_page: last },
    }
  }
  return { held, reply }
}

/**
 * Reads ids in screen order by cutting the leading letter off the goods number, so F12 becomes 12.
 */
const shownIds = () =>
  [...hs.screen().querySelectorAll('.follow__item .follow__no')].map((e) => Number(e.textContent!.slice(1)))
/**
 * Keeps repeated loads as repeated entries, so an unwanted reload shows up as well as a missing
 * one.
 */
const pages = () => hs.server.sent(PATH).map((r) => r.query.page)

async function openSignedIn(ids: number[], per = 2) {
  const fav = favorites(ids, per)
  hs = await createHarness((s) => s.on('GET', PATH, fav.reply))
  hs.signIn()
  await hs.open(FOLLOW, 'relaunch')
  return fav
}

describe('watchlist', () => {
  it('signed out: the login invitation instead of the table', async () => {
    hs = await createHarness((s) => s.on('GET', PATH, favorites([]).reply))
    await hs.open(FOLLOW, 'relaunch')
    // loaded on opening all the same
    expect(pages()).toEqual(['1'])
    expect(hs.screen().querySelector('.follow__table')).toBeNull()
    expect(hs.text()).toContain('尚未登录,登录后可见!')
    expect(hs.screen().querySelector('.follow__guest img')?.getAttribute('src')).toBe('/static/empty3.png')
    await hs.tap('登录查看更多!')
    expect(hs.currentRoute()).toBe('/pages/passport/login')
  })

  it('shows the eight columns, every figure in the colour of the change', async () => {
    const fav = favorites([])
    hs = await createHarness((s) =>
      s.on('GET', PATH, (req) => {
        const r = fav.reply(req)
        // Replaces just the rows with a fall, no change and a rise; the paging fields still
        // describe an empty list.
        r.data.data = [quote(1, '-1.5'), quote(2, '0'), quote(3, '2.00')]
        return r
      }),
    )
    hs.signIn()
    await hs.open(FOLLOW, 'relaunch')
    const head = [...hs.screen().querySelectorAll('.follow__head .follow__cell')].map((c) =>
      c.textContent?.trim(),
    )
    expect(head).toEqual([
      '代码商品名称',
      '最新价',
      '涨跌幅',
      '涨跌',
      '成交量',
      '成交金额',
      '最高价',
      '最低价',
    ])
    const rows = [...hs.screen().querySelectorAll('.follow__item')]
    // `:scope >` takes direct children only, so a cell nested inside another would not upset the
    // column positions.
    const cells = (r: Element) => [...r.querySelectorAll(':scope > .follow__cell')]
    expect(cells(rows[0]).map((c) => c.textContent?.trim())).toEqual([
      '关注品1F1',
      '1.00',
      '-1.5%',
      '0.10',
      '5',
      '50.00',
      '9.00',
      '1.00',
    ])
    // Skips the name column and reads a cell without a colour class as ''. The set has a single
    // member only if all seven figures agree.
    const colours = (r: Element) =>
      cells(r)
        .slice(1)
        .map((c) => c.className.match(/s-color-\w+/)?.[0] ?? '')
    expect(new Set(colours(rows[0]))).toEqual(new Set(['s-color-green']))
    expect(cells(rows[1])[2].textContent?.trim()).toBe('0%')
    expect(new Set(colours(rows[1]))).toEqual(new Set(['']))
    expect(new Set(colours(rows[2]))).toEqual(new Set(['s-color-r']))
    // no sign in front of a rise
    expect(cells(rows[2])[2].textContent?.trim()).toBe('2.00%')
    await hs.tap('关注品2')
    expect(hs.currentRoute()).toBe('/pages/goods/deal?source=follow&id=2')
  })

  it('sorts: "涨跌幅" by increasePrice, three taps on "成交金额" go asc, desc, asc', async () => {
    await openSignedIn([1])
    await hs.tap('涨跌幅')
    for (let i = 0; i < 3; i++) await hs.tap('成交金额')
    // This heading does not sort, so the tap sends nothing. Five requests remain: one on opening,
    // one for the first heading and three for 成交金额.
    await hs.tap('最高价')
    const qs = hs.server.sent(PATH).map((r) => [r.query.page, r.query.orderBy, r.query.sort])
    expect(qs).toEqual([
      ['1', '', ''],
      ['1', 'increasePrice', 'asc'],
      ['1', 'tradeAmt', 'asc'],
      ['1', 'tradeAmt', 'desc'],
      ['1', 'tradeAmt', 'asc'],
    ])
    expect(hs.screen().querySelector('.follow__head [data-dir="asc"]')).not.toBeNull()
  })

  it('signing out swaps the table for the invitation at once; login_change reloads', async () => {
    await openSignedIn([1, 2])
    expect(shownIds()).toEqual([1, 2])
    // Changed directly, with no event and no request, so the screen has to follow the session
    // state itself.
    hs.session.user = ''
    await hs.flush()
    expect(hs.text()).toContain('尚未登录,登录后可见!')
    hs.signIn()
    EventBus.emit('login_change')
    await hs.flush()
    // One load on opening and one for `login_change`; neither signing out nor `signIn` loads by
    // itself.
    expect(pages()).toEqual(['1', '1'])
    expect(shownIds()).toEqual([1, 2])
  })
})

describe('watchlist events', () => {
  it('follow_change reloads page 1, even while another tab is shown', async () => {
    const fav = await openSignedIn([1, 2, 3])
    await hs.fire('reachBottom')
    expect(shownIds()).toEqual([1, 2, 3])
    navigator.switchTab('/pages/index/index')
    await hs.flush()
    // The server now holds [9, 1, 2, 3], so page 1 is [9, 1].
    fav.held.ids.unshift(9)
    EventBus.emit('follow_change', { id: 9 })
    await hs.flush()
    expect(pages()).toEqual(['1', '2', '1'])
    navigator.switchTab(FOLLOW)
    await hs.flush()
    // The rows of page 2 are gone as well, since the reload starts the list over instead of
    // merging into it.
    expect(shownIds()).toEqual([9, 1])
  })

  it('follow_cancel with one page loaded loads page 1 again', async () => {
    const fav = await openSignedIn([1, 2, 3])
    fav.held.ids = [1, 3]
    EventBus.emit('follow_cancel', { id: 2 })
    await hs.flush()
    expect(pages()).toEqual(['1', '1'])
    expect(shownIds()).toEqual([1, 3])
  })

  it('follow_cancel with several pages re-requests the page that held the row: no duplicates, no gaps', async () => {
    const fav = await openSignedIn([1, 2, 3, 4, 5, 6, 7])
    await hs.fire('reachBottom')
    await hs.fire('reachBottom')
    expect(shownIds()).toEqual([1, 2, 3, 4, 5, 6])
    // This leaves [1, 2, 3, 5, 6, 7], so page 2 is now [3, 5]. Going straight on to page 4 would
    // have missed a row.
    fav.held.ids = fav.held.ids.filter((id) => id !== 4)
    // The id is sent as text while the rows hold numbers, so the match must not depend on the
    // type.
    EventBus.emit('follow_cancel', { id: '4' })
    await hs.flush()
    // rows of pages 1 stay; page 2 is asked for again
    expect(pages()).toEqual(['1', '2', '3', '2'])
    // The old page 3 rows are dropped along with page 2, because 5 has moved forward and would
    // otherwise appear twice.
    expect(shownIds()).toEqual([1, 2, 3, 5])
    await hs.fire('reachBottom')
    // Six ids fill exactly three pages, so this second scroll adds no rows.
    await hs.fire('reachBottom')
    expect(shownIds()).toEqual([1, 2, 3, 5, 6, 7])
    expect(hs.text()).toContain('没有更多了')
  })

  it('follow_cancel for a goods not among the loaded rows changes nothing', async () => {
    await openSignedIn([1, 2, 3, 4])
    await hs.fire('reachBottom')
    EventBus.emit('follow_cancel', { id: 99 })
    await hs.flush()
    expect(pages()).toEqual(['1', '2'])
    expect(shownIds()).toEqual([1, 2, 3, 4])
  })

  it('follow_cancel while a further page is on its way starts over from page 1', async () => {
    const fav = favorites([1, 2, 3, 4, 5, 6])
    let late: Deferred | null = null
    // Only the first request for page 3 is held back; `!late` lets any later one get a normal
    // reply.
    hs = await createHarness((s) =>
      s.on('GET', PATH, (req) => (req.query.page === '3' && !late ? (late = deferred()) : fav.reply(req))),
    )
    hs.signIn()
    await hs.open(FOLLOW, 'relaunch')
    await hs.fire('reachBottom')
    await hs.fire('reachBottom')
    fav.held.ids = [1, 2, 4, 5, 6]
    EventBus.emit('follow_cancel', { id: 3 })
    await hs.flush()
    // Against the shortened list this late reply carries row 6. It belongs to the load that was
    // given up and must not be added after the new page 1.
    late!.resolve(fav.reply({ query: { page: '3' } } as unknown as SentRequest))
    await hs.flush()
    expect(pages()).toEqual(['1', '2', '3', '1'])
    expect(shownIds()).toEqual([1, 2])
  })
})
