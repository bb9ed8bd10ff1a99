/*
 * Drives the trading screen of one good against a fake server and reads back what a user would
 * see: text, rows, toasts, route and the requests sent. Each test opens its own screen through
 * openDeal, whose callback replaces single replies, and keeps it in the shared hs. The tests then
 * tap, pull or resolve held replies and check the result. Cleanup after each test unmounts the
 * screen, detaches the bus spies and restores the real clock, so no test sees the state of
 * another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { deferred, type Harness } from './harness.ts'
import { BELOW, el, fail, fullBook, goods, level, ok, openDeal, ph, texts } from './goods-deal-fixtures.ts'
import { navigator } from '../src/platform/navigator.ts'
import { EventBus } from '../src/utils/eventBus.ts'
import { timeFormat } from '../src/utils/format.ts'

let hs: Harness
/**
 * Name and function are kept as a pair because removing a listener needs the same function that
 * was registered.
 */
const listeners: [Parameters<typeof EventBus.off>[0], () => void][] = []
afterEach(() => {
  // Optional, because a first test that fails while opening leaves hs unassigned.
  hs?.unmount()
  // splice(0) hands out the entries and empties the list in one step, so the next test starts
  // without old pairs.
  for (const [name, fn] of listeners.splice(0)) EventBus.off(name, fn)
  vi.useRealTimers()
})

/**
 * Call it before the action under test, since the spy records only events emitted after it was
 * registered.
 */
function listen(name: 'follow_change' | 'follow_cancel') {
  const spy = vi.fn()
  EventBus.on(name, spy)
  listeners.push([name, spy])
  return spy
}

/**
 * Paths in the order of sending, with a leading slash and without the query, even where a reply
 * was registered without the slash.
 */
const paths = () => hs.server.requests.map((r) => r.path)

describe('opening the trading screen', () => {
  it('asks for the market first and the goods record only after that reply, the book and pending orders at once', async () => {
    const market = deferred()
    // The held reply freezes the screen between its first requests and the goods request, so that
    // state can be checked.
    hs = await openDeal((s) => s.on('GET', 'api/common/marketInfo', market))
    expect(paths()).toEqual(
      expect.arrayContaining(['/api/common/marketInfo', '/api/trade/info', '/api/trade/lists']),
    )
    // arrayContaining above tolerates extra requests, so the absence of the goods request needs
    // its own check.
    expect(hs.server.sent('api/trade_goods/info')).toHaveLength(0)
    // The id comes from the route and travels in the query as the string '7'.
    expect(hs.server.last('api/trade/info')!.query).toEqual({ goodsId: '7' })
    // only the title bar until the goods record has arrived
    expect(hs.text()).toBe('交易')
    market.resolve(ok({ isOpen: true, openTime: '' }))
    await hs.flush()
    expect(hs.server.last('api/trade_goods/info')!.query).toEqual({ goodsId: '7' })
    expect(hs.text()).toContain('最新价：10.00元')
    expect(hs.text()).toContain('关注')
  })

  // A transport failure ends the chain: the goods record is never asked for. A refused market
  // reply, tested further down, lets it go on.
  it('stays empty below the title bar when the market request fails in transport', async () => {
    hs = await openDeal((s) => s.on('GET', 'api/common/marketInfo', 'network-error'))
    expect(hs.server.sent('api/trade_goods/info')).toHaveLength(0)
    expect(hs.text()).toBe('交易')
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['text', '网络错误']])
  })

  it('shows the server message for a missing good and goes back when the toast closes', async () => {
    hs = await openDeal((s) => s.on('GET', 'api/trade_goods/info', fail('商品不存在')))
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['error', '商品不存在']])
    // The toast alone does not navigate. The way back hangs on its closing, so the route is
    // compared before and after close().
    expect(hs.currentRoute()).toBe('/pages/goods/deal?id=7')
    hs.toasts[0].close()
    expect(hs.currentRoute()).toBe(BELOW)
  })

  // Only the goods record is essential here. The three other requests may be refused silently, and
  // the form still appears, with the market taken as closed.
  it('keeps the screen when the market, book and pending requests fail', async () => {
    hs = await openDeal((s) =>
      s
        .on('GET', 'api/common/marketInfo', fail('x'))
        .on('GET', 'api/trade/info', fail('x'))
        .on('GET', 'api/trade/lists', fail('x')),
    )
    expect(hs.toasts).toEqual([])
    // market state unknown: closed
    expect(texts(hs, '.form__submit')).toEqual(['未开市'])
    // A book that failed to load draws no sell rows at all, unlike a loaded book of placeholders,
    // which keeps its five dashed rows.
    expect(hs.screen().querySelectorAll('.book__row--sell')).toHaveLength(0)
  })
})

describe('quote area', () => {
  it('shows name, price, limits and the day statistics', async () => {
    hs = await openDeal()
    const t = hs.text()
    for (const part of [
      '青花缠枝莲纹瓶',
      '详情',
      '涨停：11.00',
      '跌停：9.00',
      '开市价：9.50元',
      '最高价：10.20元',
      '最低价：9.40元',
      '日成交量：120件',
      '日成交额：1200.00元',
      '总库存：1000件',
      '当前市值：10000.00元',
    ])
      expect(t).toContain(part)
  })

  // Columns are the two server values, the two expected texts and the colour class. A rise gains a
  // plus sign, a fall keeps the minus it came with, and zero gets neither sign nor colour.
  it.each([
    ['0.50', '5.26', '+0.50', '+5.26%', 's-color-r'],
    ['-0.50', '-4.76', '-0.50', '-4.76%', 's-color-green'],
    ['0.00', '0.00', '0.00', '0.00%', ''],
  ])('a change of %s (%s%%) reads %s %s in %s', async (price, percent, priceText, percentText, cls) => {
    hs = await openDeal((s) =>
      s.on('GET', 'api/trade_goods/info', ok(goods({ increasePrice: price, increasePercent: percent }))),
    )
    const changes = [...hs.screen().querySelectorAll<HTMLElement>('.quote__change')]
    expect(changes.map((e) => e.textContent)).toEqual([priceText, percentText])
    // Taking the base class away leaves only the colour class, or an empty string for an unchanged
    // price.
    for (const e of changes) expect(e.className.replace('quote__change', '').trim()).toBe(cls)
  })
})

describe('market hours on the phone clock', () => {
  // Where hours are given, the flag is set against the expected result to prove that the clock
  // wins. The closing minute still counts: 15:00:59 is open, 15:01:00 is closed. 21:00-03:00 runs
  // over midnight, so 23:30 and 02:59 are open and 12:00 is not. With empty hours the server flag
  // decides.
  it.each([
    ['09:00-15:00', false, [15, 0, 59], '发布采购'],
    ['09:00-15:00', true, [15, 1, 0], '未开市'],
    ['09:00-15:00', true, [8, 59, 0], '未开市'],
    ['21:00-03:00', false, [23, 30, 0], '发布采购'],
    ['21:00-03:00', false, [2, 59, 0], '发布采购'],
    ['21:00-03:00', true, [12, 0, 0], '未开市'],
    ['', true, [3, 0, 0], '发布采购'],
    ['', false, [10, 0, 0], '未开市'],
  ] as const)(
    'hours "%s" with the server saying %s at %j: %s',
    async (openTime, isOpen, [h, m, sec], button) => {
      // Only Date is faked. Timers keep running, so awaited harness steps that depend on them
      // cannot hang.
      vi.useFakeTimers({ toFake: ['Date'] })
      // Months count from 0, so 4 is May. The hours are local time, which keeps the cases
      // independent of the machine's time zone.
      vi.setSystemTime(new Date(2024, 4, 6, h, m, sec))
      hs = await openDeal((s) => s.on('GET', 'api/common/marketInfo', ok({ isOpen, openTime })))
      expect(texts(hs, '.form__submit')).toEqual([button])
    },
  )
})

describe('order book', () => {
  it('labels 卖5…卖1 above 买1…买5 and makes only the best ask and the best bid takeable', async () => {
    hs = await openDeal()
    // One selector for both sides returns the rows in document order, so the list also proves that
    // the sell side stands above the buy side.
    const rows = [...hs.screen().querySelectorAll<HTMLElement>('.book__row--sell, .book__row--buy')]
    expect(rows.map((r) => r.dataset.level)).toEqual([
      '卖5',
      '卖4',
      '卖3',
      '卖2',
      '卖1',
      '买1',
      '买2',
      '买3',
      '买4',
      '买5',
    ])
    // 卖1 (lowest ask, 10.10) directly above 买1 (highest bid, 10.00)
    expect(texts(hs, '.book__row--sell')[4]).toBe('卖1 10.10 3 买')
    // The last word names the action of the person tapping, the opposite of the row's side: a bid
    // is taken by selling, an ask by buying.
    expect(texts(hs, '.book__row--buy')[0]).toBe('买1 10.00 3 卖')
    expect(rows.filter((r) => r.classList.contains('book__row--take')).map((r) => r.dataset.level)).toEqual([
      '卖1',
      '买1',
    ])
    // The expected time goes through the same formatter as a seconds timestamp instead of being a
    // fixed string. The second row shows dashes in all three columns.
    expect(texts(hs, '.book__row--deal')).toEqual([
      `${timeFormat(1714971200, 'hh:MM:ss')} 2 10.00`,
      '-- -- --',
    ])
  })

  it('tapping a plain row does nothing', async () => {
    hs = await openDeal()
    await hs.tap('[data-level="卖2"]')
    await hs.tap('[data-level="买2"]')
    expect(hs.server.sent('api/trade/calFee')).toHaveLength(0)
    expect(hs.server.sent('api/trade/needPwd')).toHaveLength(0)
  })

  it('fills short sides with placeholders and takes nothing when the best level is one', async () => {
    hs = await openDeal((s) =>
      s.on(
        'GET',
        'api/trade/info',
        ok({ sell: [ph(), ph(), ph(), ph(), ph()], buy: [ph(), ph(), ph(), ph(), ph()], deal: [] }),
      ),
    )
    expect(texts(hs, '.book__row--sell')[4]).toBe('卖1 -- --')
    expect(hs.screen().querySelectorAll('.book__row--take')).toHaveLength(0)
    // A best level without an order must ignore taps just like the deeper rows.
    await hs.tap('[data-level="卖1"]')
    await hs.tap('[data-level="买1"]')
    expect(hs.server.sent('api/trade/needPwd')).toHaveLength(0)
  })

  it('keeps 卖1 takeable when only the upper sell levels are placeholders', async () => {
    // The reply lists the best ask first, while the screen draws it last: entry 0 at 10.30 becomes
    // 卖1, and the placeholder in entry 4 becomes 卖5 at the top.
    hs = await openDeal((s) =>
      s.on(
        'GET',
        'api/trade/info',
        ok({ ...fullBook(), sell: [level(9, '10.30', 1), ph(), ph(), ph(), ph()] }),
      ),
    )
    const take = [...hs.screen().querySelectorAll<HTMLElement>('.book__row--take')].map(
      (r) => r.dataset.level,
    )
    expect(take).toEqual(['卖1', '买1'])
    expect(texts(hs, '.book__row--sell')[0]).toBe('卖5 -- --')
  })
})

describe('following', () => {
  it('follows, shows 已关注 and tells the watchlist at once; a refused request changes nothing', async () => {
    const change = listen('follow_change')
    hs = await openDeal((s) => s.on('POST', 'api/trade_goods/favorite', ok()))
    await hs.tap('关注')
    // type is the wanted state, 1 to follow and 0 to unfollow. The id is sent here as a number,
    // not as the string from the route.
    expect(hs.server.last('api/trade_goods/favorite')!.body).toEqual({ goodsId: 7, type: 1 })
    // The loading indicator came up once for the request and is gone again after the reply.
    expect(hs.loading).toMatchObject({ shown: 1, visible: false })
    expect(el(hs, '.deal__follow').textContent!.trim()).toBe('已关注')
    expect(change).toHaveBeenCalledWith({ id: 7 })

    // Registering the route again replaces the earlier reply, so the second tap is refused.
    hs.server.on('POST', 'api/trade_goods/favorite', fail('操作太频繁'))
    await hs.tap('已关注')
    expect(hs.server.last('api/trade_goods/favorite')!.body).toEqual({ goodsId: 7, type: 0 })
    expect(el(hs, '.deal__follow').textContent!.trim()).toBe('已关注')
    // Still the one call from the successful follow: a refusal emits no event, keeps the label and
    // shows no toast.
    expect(change).toHaveBeenCalledTimes(1)
    expect(hs.toasts).toEqual([])
  })

  it('opened from the watchlist: unfollowing emits follow_change at once and follow_cancel on closing', async () => {
    const change = listen('follow_change')
    const cancel = listen('follow_cancel')
    hs = await openDeal(
      (s) =>
        s
          .on('GET', 'api/trade_goods/info', ok(goods({ favGood: 1 })))
          .on('POST', 'api/trade_goods/favorite', ok()),
      '/pages/goods/deal?source=follow&id=7',
    )
    await hs.tap('已关注')
    expect(change).toHaveBeenCalledWith({ id: 7 })
    // The watchlist hears of the change at once, but the cancel event waits until this page
    // closes.
    expect(cancel).not.toHaveBeenCalled()
    navigator.back()
    expect(cancel).toHaveBeenCalledExactlyOnceWith({ id: 7 })
  })

  // follow_cancel needs both conditions: opened from the watchlist and unfollowed at closing. Two
  // taps unfollow and follow again, which breaks the second; a route without source=follow breaks
  // the first.
  it.each([
    ['followed again before closing', '/pages/goods/deal?source=follow&id=7', 2],
    ['not opened from the watchlist', '/pages/goods/deal?id=7', 1],
  ])('no follow_cancel when %s', async (_case, route, taps) => {
    const cancel = listen('follow_cancel')
    hs = await openDeal(
      (s) =>
        s
          .on('GET', 'api/trade_goods/info', ok(goods({ favGood: true })))
          .on('POST', 'api/trade_goods/favorite', ok()),
      route,
    )
    // Tapped by class, because the label changes with each successful tap.
    for (let i = 0; i < taps; i++) await hs.tap('.deal__follow')
    navigator.back()
    expect(cancel).not.toHaveBeenCalled()
  })
})

describe('pull-down refresh and navigation', () => {
  // Sets the refreshing flag first, as a started pull would leave it, so a later false shows that
  // the screen cleared it. The request log is emptied so that only requests caused by the pull
  // remain.
  async function pull() {
    navigator.top!.refreshing.value = true
    hs.server.requests.splice(0)
    await hs.fire('pullDown')
  }

  it('on the first tab reloads quote, book and pending orders and stops the animation at once', async () => {
    hs = await openDeal()
    const info = deferred()
    // Set after opening, so the first load is complete and only the reload hangs. The flag must
    // drop although this reply never arrives.
    hs.server.on('GET', 'api/trade/info', info)
    await pull()
    expect(navigator.top!.refreshing.value).toBe(false)
    // Sorted on both sides because the order of the requests is not the point here.
    expect(paths().sort()).toEqual(
      ['/api/common/marketInfo', '/api/trade_goods/info', '/api/trade/info', '/api/trade/lists'].sort(),
    )
  })

  it('on the history tab reloads nothing and stops the animation', async () => {
    hs = await openDeal((s) => s.on('GET', '/api/trade/history', ok({ dayList: [], yearList: [] })))
    await hs.tap('历史成交')
    await pull()
    expect(navigator.top!.refreshing.value).toBe(false)
    // The log was cleared after the tab had loaded, so an empty list speaks for the pull alone.
    expect(paths()).toEqual([])
  })

  it('"详情" opens the goods detail, and coming back reloads nothing', async () => {
    hs = await openDeal()
    const before = hs.server.requests.length
    await hs.tap('详情')
    expect(hs.currentRoute()).toBe('/pages/goods/detail?id=7')
    const onDetail = hs.server.requests.length
    navigator.back()
    await hs.flush()
    expect(hs.currentRoute()).toBe('/pages/goods/deal?id=7')
    expect(hs.server.requests.length).toBe(onDetail)
    // The single extra request belongs to opening the detail page; the count staying at onDetail
    // after going back shows that the trading screen did not reload.
    expect(onDetail - before).toBe(1)
  })
})
