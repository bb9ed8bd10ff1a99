/*
 * Drives the home screen against a fake server and checks what it requests, what it shows and
 * where taps lead. `fakes` answers the market, home and message requests, with `homeData` as the
 * usual home reply; a test changes an answer by passing its own or by registering the path again.
 * The screen asks for the market state first and for its data after that, so some tests hold a
 * reply back with `deferred`, look at the screen, then resolve and flush.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, deferred, type FakeServer, type Harness } from './harness.ts'
import { StorageKeys, storage } from '../src/platform/storage.ts'
import { navigator } from '../src/platform/navigator.ts'

let hs: Harness
// The optional call matters if the first `createHarness` fails and `hs` was not assigned yet.
afterEach(() => {
  hs?.unmount()
  vi.useRealTimers()
})

const HOME = '/pages/index/index'

/**
 * The other fields follow from the id, so a row on screen can be traced to its quote: id 7 gives
 * G7, 藏品7, price 7.00, amount 700.00 and number 70. The change may be a string or a number, and
 * the hot list mixes both.
 */
const quote = (id: number, increasePercent: string | number, extra: Record<string, unknown> = {}) => ({
  goodsId: id,
  goodsNo: `G${id}`,
  goodsName: `藏品${id}`,
  currentPrice: `${id}.00`,
  increasePercent,
  tradeAmt: `${id}00.00`,
  tradeNum: id * 10,
  ...extra,
})

/**
 * `over` is spread last and replaces whole top-level fields. Passing `hot: { data: [] }` also
 * drops the paging fields, and `top10: {}` removes all four rankings instead of emptying them.
 */
const homeData = (over: Record<string, unknown> = {}) => ({
  ads: [
    { adId: 1, adName: '新品', adFile: '/media/banner/banner-1.png', adURL: '/pages/goods/deal?id=3' },
    {
      adId: 2,
      adName: '讲堂',
      adFile: '/media/banner/banner-2.png',
      adURL: 'url?url=https://example.com/a?b=1',
    },
    { adId: 3, adName: '空', adFile: '/media/banner/banner-3.png', adURL: '' },
  ],
  notice: { articleId: 7, articleTitle: '元旦休市安排', catId: 1, createTime: '2025-01-01 00:00:00' },
  total: { totalAmt: '12345.60', totalNum: 789 },
  hot: {
    data: [quote(1, '2.5'), quote(2, -1.3), quote(3, 0)],
    current_page: 1,
    total: 3,
    per_page: 10,
    last_page: 1,
  },
  top10: {
    increase: [quote(4, '3.10')],
    decrease: [quote(5, '-0.80')],
    tradeAmt: [quote(6, '1.00')],
    tradeNum: [quote(7, '-2.00')],
  },
  ...over,
})

/**
 * Passing `undefined` for `home` selects the default reply, which lets a caller change `open`
 * alone. Tests that call `s.on` for one of these paths after `fakes` count on the later
 * registration winning.
 */
function fakes(s: FakeServer, home: unknown = { status: 1, data: homeData() }, open = true) {
  s.on('GET', 'api/common/marketInfo', { status: 1, data: { isOpen: open, openTime: '09:00-15:00' } })
  s.on('GET', 'api/index/index', home as never)
  s.on('GET', 'api/users/message', { status: 1, data: { message: { num: 3, latest: null } } })
}

/** each matching row as its cells' texts joined by spaces */
const rowsOf = (sel: string) =>
  [...hs.screen().querySelectorAll(sel)].map((e) =>
    [...e.children].map((c) => (c.textContent ?? '').trim()).join(' '),
  )

describe('home loading order', () => {
  it('asks for the home data only once the market reply is in, whatever its status', async () => {
    const market = deferred()
    hs = await createHarness((s) => {
      fakes(s)
      s.on('GET', 'api/common/marketInfo', market)
    })
    await hs.open(HOME, 'relaunch')
    expect(hs.server.sent('api/common/marketInfo')).toHaveLength(1)
    // The market request is out but unanswered. A home request here would mean the two run side by
    // side.
    expect(hs.server.sent('api/index/index')).toHaveLength(0)
    // Status 0 is still a reply, so the home request must follow it. Only the content of the
    // market data is lost.
    market.resolve({ status: 0, msg: '维护中' })
    await hs.flush()
    expect(hs.server.sent('api/index/index')).toHaveLength(1)
    // the failed market reply leaves the flag closed: no turnover
    expect(hs.text()).not.toContain('今日成交额')
    expect(hs.text()).toContain('藏品1')
  })

  it('sends no home request when the market request gets no reply at all', async () => {
    hs = await createHarness((s) => {
      fakes(s)
      // Unlike the refusal above, this gives no reply at all, and the chain stops before the home
      // request.
      s.on('GET', 'api/common/marketInfo', 'network-error')
    })
    await hs.open(HOME, 'relaunch')
    expect(hs.server.sent('api/index/index')).toHaveLength(0)
    expect(hs.toastTexts()).toContain('网络错误')
  })

  it('pull-down runs market then home again and ends the animation on a refused home reply', async () => {
    // The fake reads this variable on each request, so assigning it later changes the answer for
    // the second round only.
    let homeReply: unknown = { status: 1, data: homeData() }
    hs = await createHarness((s) => {
      fakes(s)
      s.on('GET', 'api/index/index', () => homeReply as never)
    })
    await hs.open(HOME, 'relaunch')
    homeReply = { status: 0, msg: 'x' }
    // The test raises the flag itself before firing the event, so finding it false afterwards
    // proves that the handler lowered it, even though the home reply was refused.
    navigator.top!.refreshing.value = true
    await hs.fire('pullDown')
    // Message and config requests are left out, as their place in the sequence is not what is
    // checked. The remaining four paths must be two rounds of market, then home.
    const order = hs.server.requests
      .map((r) => r.path)
      .filter((p) => !p.includes('message') && !p.includes('config'))
    expect(order).toEqual([
      '/api/common/marketInfo',
      '/api/index/index',
      '/api/common/marketInfo',
      '/api/index/index',
    ])
    expect(navigator.top!.refreshing.value).toBe(false)
    // the refused reply keeps what was shown
    expect(hs.text()).toContain('藏品1')
    expect(hs.toasts).toHaveLength(0)
  })
})

describe('home before its reply', () => {
  it('shows skeletons for hot, rankings and the day figures, then the reply decides', async () => {
    const home = deferred()
    hs = await createHarness((s) => fakes(s, home))
    await hs.open(HOME, 'relaunch')
    expect(hs.screen().querySelector('.home-hot [data-skeleton]')).not.toBeNull()
    expect(hs.screen().querySelector('.home-rank [data-skeleton]')).not.toBeNull()
    expect(hs.text()).not.toContain('暂无数据哦~')
    expect(hs.text()).not.toContain('￥')
    // An empty hot list and no rankings at all, while the totals keep their default values. The
    // skeletons must go in both blocks, leaving one placeholder each, and the day figures appear.
    home.resolve({ status: 1, data: homeData({ hot: { data: [] }, top10: {} }) })
    await hs.flush()
    expect(hs.screen().querySelector('[data-skeleton]')).toBeNull()
    expect(hs.screen().querySelectorAll('.qb-empty')).toHaveLength(2)
    expect(rowsOf('.home-market__col')).toEqual(['今日成交额 ￥12345.60', '今日成交量 789'])
  })
})

describe('a screen opened by link', () => {
  it('keeps home under it unstarted until the user goes back to it', async () => {
    hs = await createHarness((s) => {
      fakes(s)
      s.on('GET', 'api/article/helpLists', { status: 1, data: [] })
    })
    // what the start does for a link: home at the bottom, the linked screen on top, in one go
    navigator.relaunch(HOME)
    // There is no flush between the two calls, so home is already covered when the screens are
    // first rendered.
    navigator.open('/pages/index/help')
    await hs.flush()
    expect(hs.currentRoute()).toBe('/pages/index/help')
    const home = navigator.stack[0]
    expect(home.path).toBe(HOME)
    // The entry is in the stack but its component has not been mounted, which is why neither of
    // its requests has gone out.
    expect(home.mounted).toBe(false)
    expect(hs.server.sent('api/index/index')).toHaveLength(0)
    expect(hs.server.sent('api/common/marketInfo')).toHaveLength(0)

    navigator.back()
    await hs.flush()
    expect(home.mounted).toBe(true)
    // The pattern keeps just the two paths of the loading chain, so the message request does not
    // disturb the comparison.
    expect(hs.server.requests.map((r) => r.path).filter((p) => /marketInfo|index\/index/.test(p))).toEqual([
      '/api/common/marketInfo',
      '/api/index/index',
    ])
    expect(hs.text()).toContain('12345.60')
  })
})

describe('home content', () => {
  it('shows turnover, notice, hot rows with change texts and the unread badge', async () => {
    hs = await createHarness((s) => fakes(s))
    await hs.open(HOME, 'relaunch')
    const text = hs.text()
    expect(text).toContain('输入商品的代码或名称关键词搜索')
    expect(rowsOf('.home-market__col')).toEqual(['今日成交额 ￥12345.60', '今日成交量 789'])
    expect(text).toContain('元旦休市安排')
    expect(hs.screen().querySelector('.home-top__badge')?.textContent).toBe('3')
    // The header row has the same class as the data rows and therefore comes first. A rise gets a
    // plus sign ('2.5' gives +2.5%), a fall keeps its own minus (-1.3 gives -1.3%), and zero has
    // no sign.
    expect(rowsOf('.home-hot .qb-quotes__row')).toEqual([
      '商品代码 商品名称 最新价 涨跌幅',
      'G1 藏品1 1.00 +2.5%',
      'G2 藏品2 2.00 -1.3%',
      'G3 藏品3 3.00 0%',
    ])
    // The colour follows the sign of the change: G1 rises and gets `s-color-r`, G2 falls and gets
    // `s-color-green`, G3 is unchanged and gets neither.
    const colors = [...hs.screen().querySelectorAll('.home-hot .qb-quotes__change')].map((e) => e.className)
    expect(colors[0]).toContain('s-color-r')
    expect(colors[1]).toContain('s-color-green')
    expect(colors[2]).not.toMatch(/s-color/)
    expect(hs.screen().querySelectorAll('.home-banner__item')).toHaveLength(3)
  })

  it('keeps the banner and notice places until the first home reply, then shows what came', async () => {
    const home = deferred()
    hs = await createHarness((s) => fakes(s, home))
    await hs.open(HOME, 'relaunch')
    // The containers are there without any slide in them, so the content below does not move when
    // the reply brings some.
    expect(hs.screen().querySelectorAll('.home-banner')).toHaveLength(1)
    expect(hs.screen().querySelectorAll('.home-notice')).toHaveLength(1)
    expect(hs.screen().querySelectorAll('.home-banner__item')).toHaveLength(0)
    home.resolve({ status: 1, msg: '', data: homeData({ ads: [], notice: null }) })
    await hs.flush()
    // Once the reply says there is nothing to show, the reserved places are given up too.
    expect(hs.screen().querySelectorAll('.home-banner')).toHaveLength(0)
    expect(hs.screen().querySelectorAll('.home-notice')).toHaveLength(0)
  })

  it('loads the first banner with the screen and each next one once the slide before it is in', async () => {
    hs = await createHarness((s) => fakes(s))
    await hs.open(HOME, 'relaunch')
    // Reads the attribute, because the `src` property of an image would return a full address
    // instead of the path. It queries the DOM anew on each call, as the list grows.
    const pictures = () =>
      [...hs.screen().querySelectorAll<HTMLImageElement>('.home-banner img')].map((i) =>
        i.getAttribute('src'),
      )
    expect(pictures()).toEqual(['/media/banner/banner-1.png'])
    // The load event is dispatched by hand. It may admit the second picture only; the third has to
    // wait for the second one's own load.
    hs.screen().querySelector('.home-banner img')!.dispatchEvent(new Event('load'))
    await hs.flush()
    expect(pictures()).toEqual(['/media/banner/banner-1.png', '/media/banner/banner-2.png'])
  })

  it('with empty data: no carousel, no notice row, placeholders in hot and rankings', async () => {
    hs = await createHarness((s) =>
      fakes(s, {
        status: 1,
        data: homeData({ ads: [], notice: null, hot: { data: [] }, top10: {} }),
      }),
    )
    await hs.open(HOME, 'relaunch')
    expect(hs.screen().querySelector('.home-banner')).toBeNull()
    expect(hs.screen().querySelector('.home-notice')).toBeNull()
    expect(hs.screen().querySelector('.home-line')).toBeNull()
    // One placeholder belongs to the hot list and one to the rankings.
    expect(hs.screen().querySelectorAll('.qb-empty')).toHaveLength(2)
    expect(hs.screen().querySelector('.qb-empty img')?.getAttribute('src')).toBe('/static/empty.png')
  })

  it('closed market shows closeMarketDesc only once the configuration is ready', async () => {
    // `undefined` keeps the default home reply; only the market is closed.
    hs = await createHarness((s) => fakes(s, undefined, false))
    hs.session.ready = false
    await hs.open(HOME, 'relaunch')
    // Cleared again, so that the check starts from "not ready" whatever opening the screen did to
    // the flag.
    hs.session.ready = false
    hs.session.appConfig = { closeMarketDesc: '休市中，开市时间 09:00' }
    await hs.flush()
    // The text is already in `appConfig` here. The block must stay blank because of the flag, not
    // because the text is missing.
    expect(hs.screen().querySelector('.home-market')?.textContent?.trim()).toBe('')
    hs.session.ready = true
    await hs.flush()
    expect(hs.screen().querySelector('.home-market')?.textContent?.trim()).toBe('休市中，开市时间 09:00')
    expect(hs.text()).not.toContain('今日成交额')
  })

  it('ranking tabs switch without a request and keep the selection over a refresh', async () => {
    hs = await createHarness((s) => fakes(s))
    await hs.open(HOME, 'relaunch')
    expect(rowsOf('.home-rank__row')).toEqual(['G4 藏品4 +3.10%'])
    // Counted after the screen has loaded, so any request made by the tab taps below would show as
    // a difference.
    const before = hs.server.requests.length
    await hs.tap('成交量榜')
    // The row shows `tradeNum`, 7 * 10 = 70, and not the change of -2.00. For the same reason its
    // class is neither the rising nor the falling one.
    expect(rowsOf('.home-rank__row')).toEqual(['G7 藏品7 70'])
    expect(hs.screen().querySelector('.home-rank__value')?.className).toContain('s-color-b')
    await hs.tap('跌幅榜')
    expect(rowsOf('.home-rank__row')).toEqual(['G5 藏品5 -0.80%'])
    expect(hs.screen().querySelector('.home-rank__value')?.className).toContain('s-color-green')
    expect(hs.server.requests.length).toBe(before)
    // The refresh brings new ranking data, and the tab chosen before it must not fall back to the
    // first.
    await hs.fire('pullDown')
    expect(
      hs.screen().querySelector('.home-rank__tabs .qb-tabstrip__tab.is-active')?.textContent?.trim(),
    ).toBe('跌幅榜')
  })

  it('a carousel that advances by itself every 4 s and loops', async () => {
    hs = await createHarness((s) => fakes(s))
    await hs.open(HOME, 'relaunch')
    const swipe = hs.wrapper.findComponent({ name: 'van-swipe' })
    // The settings are read from the swipe component itself, so the test need not wait for a slide
    // to change.
    expect(swipe.props('autoplay')).toBe(4000)
    expect(swipe.props('loop')).toBe(true)
  })
})

describe('home navigation', () => {
  it.each([
    ['a route banner', 0, '/pages/goods/deal?id=3'],
    ['a "url?url=" banner', 1, '/pages/index/web?host=https://example.com/a?b=1'],
  ])('%s opens through jumpPage', async (_n, index, route) => {
    hs = await createHarness((s) => fakes(s))
    await hs.open(HOME, 'relaunch')
    ;(hs.screen().querySelectorAll('.home-banner__item')[index] as HTMLElement).click()
    // No flush comes before this, so the route has to change within the click itself.
    expect(hs.currentRoute()).toBe(route)
  })

  it('a banner without a link does nothing', async () => {
    hs = await createHarness((s) => fakes(s))
    await hs.open(HOME, 'relaunch')
    ;(hs.screen().querySelectorAll('.home-banner__item')[2] as HTMLElement).click()
    // The flush gives a delayed navigation the chance to happen before the route is found
    // unchanged.
    await hs.flush()
    expect(hs.currentRoute()).toBe(HOME)
  })

  // The ids in the expected routes come from `homeData`: the notice has `articleId` 7, and G2 is
  // the quote with `goodsId` 2.
  it.each([
    ['输入商品的代码或名称关键词搜索', '/pages/index/search'],
    ['更多', '/pages/goods/hot'],
    ['元旦休市安排', '/pages/index/notice_detail?id=7'],
    ['G2', '/pages/goods/deal?id=2'],
    ['最新公告', '/pages/index/notice'],
    ['联系客服', '/pages/index/service'],
    ['商城指南', '/pages/index/help'],
  ])('a tap on "%s" opens %s', async (label, route) => {
    hs = await createHarness((s) => fakes(s))
    await hs.open(HOME, 'relaunch')
    await hs.tap(label)
    expect(hs.currentRoute()).toBe(route)
  })

  it('signed out, the message icon and the sign-in shortcuts go to login first', async () => {
    hs = await createHarness((s) => fakes(s))
    await hs.open(HOME, 'relaunch')
    await hs.tap('.home-top__msg')
    expect(hs.currentRoute()).toBe('/pages/passport/login')
    // The screen the user wanted is stored before login opens, so that it is known after signing
    // in.
    expect(storage.get(StorageKeys.loginPrePage)).toBe('/pages/my/msg')
    navigator.back()
    await hs.flush()
    // The second shortcut must overwrite the stored route. A leftover '/pages/my/msg' would fail
    // the next check.
    await hs.tap('托管通道')
    expect(storage.get(StorageKeys.loginPrePage)).toBe('/pages/my/trust_add')
  })

  it('asks for the unread count each time the screen is shown, and hides a zero badge', async () => {
    // The fake reads `num` on each request. For 0 it sends `data: null`, so the badge has to cope
    // with a reply that has no message object.
    let num = 2
    hs = await createHarness((s) => {
      fakes(s)
      s.on('GET', 'api/users/message', () => ({ status: 1, data: num === 0 ? null : { message: { num } } }))
    })
    await hs.open(HOME, 'relaunch')
    expect(hs.screen().querySelector('.home-top__badge')?.textContent).toBe('2')
    await hs.tap('更多')
    // Changed while another screen covers home, so the new count can only come from a request made
    // on return.
    num = 0
    navigator.back()
    await hs.flush()
    expect(hs.server.sent('api/users/message')).toHaveLength(2)
    // the home data is not loaded again on showing
    expect(hs.server.sent('api/index/index')).toHaveLength(1)
    expect(hs.screen().querySelector('.home-top__badge')).toBeNull()
  })
})
