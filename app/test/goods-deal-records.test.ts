import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { deferred, type FakeServer, type Harness } from './harness.ts'
import { el, fail, ok, openDeal, texts } from './goods-deal-fixtures.ts'
import { navigator } from '../src/platform/navigator.ts'
import { timeFormat } from '../src/utils/format.ts'

// the chart itself draws on a canvas; here it shows the categories it was given
const chart = vi.hoisted(() => ({ loaded: 0, made: 0 }))
vi.mock('../src/pages/goods/deal/HistoryChart.vue', async () => {
  const { defineComponent, h } = await import('vue')
  chart.loaded++
  return {
    __esModule: true,
    default: defineComponent({
      props: { data: { type: Object, required: true } },
      setup: (props) => {
        chart.made++
        return () =>
          h('div', { class: 'chart-stub', 'data-dates': (props.data as { dates: string[] }).dates.join(',') })
      },
    }),
  }
})

// the screen's fetch-ahead of the chart code, counted instead of run (the tab itself still loads the chart)
const warm = vi.hoisted(() => ({ calls: 0 }))
vi.mock('../src/pages/goods/deal/historyChart.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../src/pages/goods/deal/historyChart.ts')>()),
  warmHistoryChart: () => {
    warm.calls++
  },
}))

let hs: Harness
afterEach(() => {
  hs?.unmount()
  vi.useRealTimers()
})

const page = (n: number, last: number, rows: unknown[]) =>
  ok({ data: rows, current_page: n, total: rows.length * last, per_page: rows.length, last_page: last })

describe('chart code ahead of the history tab', () => {
  it('is fetched once the goods record is in, and only once per screen', async () => {
    const record = deferred()
    warm.calls = 0
    hs = await openDeal((s) => s.on('GET', 'api/trade_goods/info', record))
    expect(warm.calls).toBe(0)
    record.resolve(ok({ goodsId: 7, goodsName: '藏品', currentPrice: '10.00' }))
    await hs.flush()
    expect(warm.calls).toBe(1)
    await hs.fire('pullDown')
    await hs.flush()
    expect(warm.calls).toBe(1)
  })
})

describe('pending orders tab', () => {
  it('shows buy quantities with green prices beside red sell prices with quantities', async () => {
    hs = await openDeal((s) =>
      s.on(
        'GET',
        'api/trade/lists',
        ok({
          buy: [{ num: 4, price: '9.90' }],
          sell: [
            { price: '10.30', num: 6 },
            { price: '10.40', num: 1 },
          ],
        }),
      ),
    )
    expect(texts(hs, '.records__head--pending')).toEqual(['买盘 数量 出价 卖盘 数量'])
    expect(texts(hs, '.pending__side:not(.pending__side--sell) .pending__row')).toEqual(['4 9.90'])
    expect(texts(hs, '.pending__side--sell .pending__row')).toEqual(['10.30 6', '10.40 1'])
    expect(el(hs, '.pending__row span:last-child').className).toBe('s-color-green')
    expect(el(hs, '.pending__side--sell .pending__row span').className).toBe('s-color-r')
  })
})

describe('deals tab', () => {
  const row = (handle: number | string, i: number) => ({
    time: 1714971200 + i,
    handle,
    price: '10.00',
    num: i + 1,
  })

  it('loads page 1 on every selection, pages at the bottom only while shown, and colours the direction', async () => {
    hs = await openDeal((s) =>
      s.on('GET', '/api/trade/dealLists', page(1, 2, [row('1', 0), row(1, 1), row(2, 2)])),
    )
    await hs.fire('reachBottom')
    expect(hs.server.sent('/api/trade/dealLists')).toHaveLength(0)
    await hs.tap('当前已成交')
    expect(hs.server.last('/api/trade/dealLists')!.query).toEqual({ page: '1', goodsId: '7' })
    expect(texts(hs, '.records__row')).toEqual([
      `${timeFormat(1714971200, 'hh:MM:ss')} 买入 10.00 1`,
      `${timeFormat(1714971201, 'hh:MM:ss')} 买入 10.00 2`,
      `${timeFormat(1714971202, 'hh:MM:ss')} 卖出 10.00 3`,
    ])
    expect(
      [...hs.screen().querySelectorAll('.records__row span:nth-child(2)')].map((e) => e.className),
    ).toEqual(['s-color-green', 's-color-green', 's-color-r'])
    hs.server.on('GET', '/api/trade/dealLists', page(2, 2, [row(2, 3)]))
    await hs.fire('reachBottom')
    expect(hs.server.last('/api/trade/dealLists')!.query.page).toBe('2')
    expect(hs.screen().querySelectorAll('.records__row')).toHaveLength(4)
    expect(hs.text()).toContain('没有更多了')

    await hs.tap('当前未成交')
    await hs.fire('reachBottom')
    expect(hs.server.sent('/api/trade/dealLists')).toHaveLength(2)
    hs.server.on('GET', '/api/trade/dealLists', page(1, 1, []))
    await hs.tap('当前已成交')
    expect(hs.server.last('/api/trade/dealLists')!.query.page).toBe('1')
    expect(hs.text()).toContain('暂无数据哦~')
  })

  it('pull-down reloads only the deals from page 1 and stops the animation with the reply', async () => {
    const reply = deferred()
    hs = await openDeal((s) => s.on('GET', '/api/trade/dealLists', page(1, 1, [row(1, 0)])))
    await hs.tap('当前已成交')
    hs.server.on('GET', '/api/trade/dealLists', reply)
    hs.server.requests.splice(0)
    navigator.top!.refreshing.value = true
    await hs.fire('pullDown')
    expect(hs.server.requests.map((r) => r.path)).toEqual(['/api/trade/dealLists'])
    expect(navigator.top!.refreshing.value).toBe(true)
    reply.resolve(page(1, 1, [row(2, 0)]))
    await hs.flush()
    expect(navigator.top!.refreshing.value).toBe(false)
    expect(texts(hs, '.records__row')[0]).toContain('卖出')
  })
})

describe('history tab', () => {
  const day = (i: number, pct = '1.5') => ({
    trade_date: `2024-04-${String(40 - i).padStart(2, '0')}`,
    closePrice: '10.00',
    increasePercent: pct,
    tradeAmt: '100.00',
    tradeNum: 10,
  })
  const forty = Array.from({ length: 40 }, (_, i) => day(i))
  const months = [
    { yearMonth: '2024-03', closePrice: '9.80', tradeAmt: '3000.00', tradeNum: 300 },
    { yearMonth: '2024-04', closePrice: '10.00', tradeAmt: '3100.00', tradeNum: 310 },
  ]
  const history =
    (dayList: unknown[], yearList: unknown[] = months) =>
    (s: FakeServer) =>
      s.on('GET', '/api/trade/history', ok({ dayList, yearList }))
  const chartDates = () => {
    const d = el(hs, '.chart-stub').dataset.dates!
    return d === '' ? [] : d.split(',')
  }

  /** lets the 500 ms chart delay pass on the fake clock (the chart is made then, from its async chunk) */
  const settleChart = async () => {
    vi.advanceTimersByTime(500)
    await hs.flush()
  }

  it('loads the chart code only when first shown; the table has every day and each range its slice', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
    hs = await openDeal(history(forty))
    expect(chart.loaded).toBe(0)
    await hs.tap('历史成交')
    expect(chart.loaded).toBe(1)
    expect(hs.server.last('/api/trade/history')!.query).toEqual({ goodsId: '7' })
    expect(hs.screen().querySelectorAll('.history__row')).toHaveLength(40)
    expect(texts(hs, '.history__head')).toEqual(['时间 闭市价 涨跌幅 成交额 成交量'])
    await settleChart()
    expect(chartDates()).toEqual(forty.slice(0, 7).map((d) => d.trade_date))
    await hs.tap('30日内')
    await settleChart()
    expect(chartDates()).toHaveLength(30)
    expect(el(hs, '.history__range.on').textContent!.trim()).toBe('30日内')
    await hs.tap('1年内')
    await settleChart()
    expect(chartDates()).toEqual(['2024-03', '2024-04'])

    // asked once per screen: later selections only redraw
    await hs.tap('当前未成交')
    await hs.tap('历史成交')
    await hs.fire('pullDown')
    expect(hs.server.sent('/api/trade/history')).toHaveLength(1)
    await settleChart()
    expect(chartDates()).toEqual(['2024-03', '2024-04'])
  })

  it('makes the chart once, when its first data is handed over, and redraws that one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
    hs = await openDeal(history(forty))
    chart.made = 0
    await hs.tap('历史成交')
    await hs.flush()
    // rows are in, the chart's data is not yet: no empty chart laid out ahead of it
    expect(hs.screen().querySelectorAll('.history__row')).toHaveLength(40)
    expect(hs.screen().querySelector('.chart-stub')).toBeNull()
    await settleChart()
    expect(chart.made).toBe(1)
    expect(chartDates()).toHaveLength(7)
    await hs.tap('30日内')
    await settleChart()
    expect(chartDates()).toHaveLength(30)
    expect(chart.made).toBe(1)
  })

  it('redraws 500 ms after a choice, and of quick switches the last one wins', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
    hs = await openDeal(history(forty))
    await hs.tap('历史成交')
    await settleChart()
    const [week, , year] = [...hs.screen().querySelectorAll<HTMLElement>('.history__range')]
    year.click()
    week.click()
    year.click()
    await nextTick()
    vi.advanceTimersByTime(400)
    await nextTick()
    expect(chartDates()).toHaveLength(7)
    await settleChart()
    expect(chartDates()).toEqual(['2024-03', '2024-04'])
    year.click()
    week.click()
    await settleChart()
    expect(chartDates()).toHaveLength(7)
  })

  it('colours the change column and shows 暂无数据哦~ for an empty history, asking again on the next selection', async () => {
    hs = await openDeal(history([day(0, '-0.5'), day(1, '0'), day(2, '2')]))
    await hs.tap('历史成交')
    expect(
      [...hs.screen().querySelectorAll<HTMLElement>('.history__row span:nth-child(3)')].map((e) => [
        e.textContent,
        e.className,
      ]),
    ).toEqual([
      ['-0.5%', 's-color-green'],
      ['0%', ''],
      ['2%', 's-color-r'],
    ])
    hs.unmount()

    hs = await openDeal(history([], []))
    await hs.tap('历史成交')
    expect(hs.text()).toContain('暂无数据哦~')
    await hs.tap('当前未成交')
    await hs.tap('历史成交')
    expect(hs.server.sent('/api/trade/history')).toHaveLength(2)
  })

  it('with months but no days asks on every selection and shows each month once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
    hs = await openDeal(history([]))
    await hs.tap('历史成交')
    await hs.tap('1年内')
    await hs.tap('当前未成交')
    await hs.tap('历史成交')
    await settleChart()
    expect(hs.server.sent('/api/trade/history')).toHaveLength(2)
    expect(chartDates()).toEqual(['2024-03', '2024-04'])
  })

  it('after a failed reply keeps showing the loading footer and asks again next time', async () => {
    hs = await openDeal((s) => s.on('GET', '/api/trade/history', fail('x')))
    await hs.tap('历史成交')
    expect(hs.text()).toContain('正在加载...')
    expect(hs.toasts).toEqual([])
    await hs.tap('当前未成交')
    await hs.tap('历史成交')
    expect(hs.server.sent('/api/trade/history')).toHaveLength(2)
  })
})

describe('cancel tab', () => {
  const orders = () => [
    { id: 31, type: 0, price: '9.90', num: 2 },
    { id: 32, type: 1, price: '10.30', num: 1 },
    { id: 33, type: '0', price: '9.80', num: 5 },
  ]
  const setup = (s: FakeServer) => s.on('GET', '/api/trade/canelLists', ok(orders()))
  const ids = () => [...hs.screen().querySelectorAll<HTMLElement>('[data-order]')].map((e) => e.dataset.order)

  it('loads the own orders with the loading indicator on every selection and shows them', async () => {
    hs = await openDeal(setup)
    await hs.tap('撤单')
    expect(hs.server.last('/api/trade/canelLists')!.query).toEqual({ goodsId: '7' })
    expect(hs.loading).toMatchObject({ shown: 1, visible: false })
    expect(texts(hs, '[data-order]')).toEqual(['买入 9.90 2 撤单', '卖出 10.30 1 撤单', '买入 9.80 5 撤单'])
    expect(el(hs, '[data-order="32"] span').className).toBe('s-color-r')
    expect(el(hs, '[data-order="31"] span').className).toBe('s-color-green')
    await hs.tap('当前未成交')
    await hs.tap('撤单')
    expect(hs.server.sent('/api/trade/canelLists')).toHaveLength(2)
  })

  it('cancels one order after confirming and removes exactly that row; declining sends nothing', async () => {
    hs = await openDeal((s) => setup(s).on('POST', '/api/trade/cancel', ok({}, '撤单成功')))
    await hs.tap('撤单')
    hs.confirmAnswer.value = false
    await hs.tap('[data-order="32"] .records__cancel')
    expect(hs.confirmAnswer.asked).toEqual(['确定要撤单吗？'])
    expect(hs.server.sent('/api/trade/cancel')).toHaveLength(0)

    hs.confirmAnswer.value = true
    await hs.tap('[data-order="32"] .records__cancel')
    expect(hs.server.last('/api/trade/cancel')!.body).toEqual({ tradeIds: [32] })
    expect(ids()).toEqual(['31', '33'])
    expect(hs.server.sent('/api/trade/canelLists')).toHaveLength(1)
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['success', '撤单成功']])
    // the quote, the book and the pending orders are asked again, as after an order
    for (const path of ['/api/trade/info', '/api/trade_goods/info', '/api/trade/lists'])
      expect(hs.server.sent(path), path).toHaveLength(2)
  })

  it('cancels all listed orders in one request and shows the fresh, empty list', async () => {
    hs = await openDeal((s) => setup(s).on('POST', '/api/trade/cancel', ok({}, '已全部撤单')))
    await hs.tap('撤单')
    hs.server.on('GET', '/api/trade/canelLists', ok([]))
    await hs.tap('一键全撤')
    expect(hs.confirmAnswer.asked).toEqual(['确定要全部撤单吗？'])
    expect(hs.server.last('/api/trade/cancel')!.body).toEqual({ tradeIds: [31, 32, 33] })
    expect(hs.server.sent('/api/trade/canelLists')).toHaveLength(2)
    expect(hs.screen().querySelector('.records__grid-cancel')).toBeNull()
    expect(hs.text()).not.toContain('一键全撤')
    expect(hs.toastTexts()).toEqual(['已全部撤单'])
    expect(hs.server.sent('/api/trade/info')).toHaveLength(2)
  })

  it('a refused cancellation shows the message and keeps the list', async () => {
    hs = await openDeal((s) => setup(s).on('POST', '/api/trade/cancel', fail('订单已成交')))
    await hs.tap('撤单')
    await hs.tap('[data-order="31"] .records__cancel')
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['error', '订单已成交']])
    expect(ids()).toEqual(['31', '32', '33'])
    expect(hs.loading.visible).toBe(false)
    expect(hs.server.sent('/api/trade/info')).toHaveLength(1)
  })

  it('pull-down on this tab reloads quote, book and pending orders but not the own orders', async () => {
    hs = await openDeal(setup)
    await hs.tap('撤单')
    hs.server.requests.splice(0)
    await hs.fire('pullDown')
    expect(hs.server.requests.map((r) => r.path).sort()).toEqual(
      ['/api/common/marketInfo', '/api/trade/info', '/api/trade/lists', '/api/trade_goods/info'].sort(),
    )
  })
})
