/*
 * Checks the holdings screen, which combines a totals strip and a paged list from two separate
 * requests. The helper answers both and also registers routes for the screens reached from here.
 * The tests follow the two requests through success, refusal, network failure and late replies,
 * then the hand-over of a row to the pick-up and transfer forms through storage. The last one
 * covers the change event that reloads both parts, and the lifetime of its listener.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHarness, deferred, type Harness } from './harness.ts'
import { holding, page } from './holdings-fixtures.ts'
import { StorageKeys, storage } from '../src/platform/storage.ts'
import { EventBus } from '../src/utils/eventBus.ts'
import { navigator } from '../src/platform/navigator.ts'

let hs: Harness
afterEach(() => hs?.unmount())

/**
 * The figures agree with each other: 225.60 - 220.00 = 5.60.
 */
const STATS = { costValue: '220.00', marketValue: '225.60', earnings: '5.60' }

/**
 * The second argument is a whole reply and not just its data, so a test can pass a refusal too.
 */
async function open(rows: unknown[], stats: unknown = { status: 1, data: STATS }) {
  hs = await createHarness((s) => {
    s.on('GET', 'api/stock/statistics', stats as { status: number })
    s.on('GET', 'api/stock/pageLists', page(rows))
    // This route and the two after it serve the record list and the two forms opened from a row.
    s.on('GET', 'api/stock/transferPageLists', page([]))
    s.on('POST', 'api/stock/calPickUpFee', { status: 0 })
    s.on('POST', 'api/stock/calTransferFee', { status: 0 })
  })
  hs.signIn()
  await hs.open('/pages/my/goods', 'relaunch')
}

/**
 * Pairs each figure with its class, so value and colour are compared together.
 */
const totals = () =>
  [...hs.screen().querySelectorAll('.goods__totals em')].map((e) => [e.textContent, e.className])

describe('holdings', () => {
  it('shows the totals strip and one block per holding with its figures as received', async () => {
    await open([
      holding(),
      holding({ goodsId: 8, goodsName: '生肖邮票', increaseAmt: '-1.20', increasePercent: '-0.50' }),
    ])
    expect(hs.server.last('api/stock/pageLists')!.query).toEqual({ page: '1', hot: '1' })
    expect(totals()).toEqual([
      ['220.00', 'goods__orange'],
      ['225.60', 'goods__orange'],
      ['5.60', 'goods__orange'],
    ])
    const rows = [...hs.screen().querySelectorAll<HTMLElement>('.goods__row')]
    expect(rows).toHaveLength(2)
    // Full-width and half-width brackets are mixed in the rendered text, and the expected text has
    // to follow them exactly.
    expect(rows[0].textContent!.replace(/\s+/g, '')).toBe(
      '建国七十周年纪念邮票数量：12(锁2）当前价：18.80当前市值：225.60预估货款：220.00历史均价：18.33盈亏：5.60（2.55%)提货转仓',
    )
    // The profit line has four spans: amount, bracket, percentage, bracket. The figures are red
    // for a gain and green for a loss, while the brackets stay grey.
    const colours = (row: HTMLElement) =>
      [...row.querySelectorAll('.goods__col:nth-child(2) p:last-child span')].map((e) => e.className)
    expect(colours(rows[0])).toEqual(['s-color-r', 'goods__grey', 's-color-r', 'goods__grey'])
    expect(colours(rows[1])).toEqual(['s-color-green', 'goods__grey', 's-color-green', 'goods__grey'])
  })

  // A numeric 0, an empty text and a missing field all show "-", but the text "0.00" is shown as
  // it is. Only a negative profit turns green; the other figures stay orange.
  it.each([
    [
      { costValue: 0, marketValue: '', earnings: '-3.10' },
      [
        ['-', 'goods__orange'],
        ['-', 'goods__orange'],
        ['-3.10', 'goods__green'],
      ],
    ],
    [
      { costValue: '0.00', marketValue: '0.00', earnings: '0.00' },
      [
        ['0.00', 'goods__orange'],
        ['0.00', 'goods__orange'],
        ['0.00', 'goods__orange'],
      ],
    ],
    [
      {},
      [
        ['-', 'goods__orange'],
        ['-', 'goods__orange'],
        ['-', 'goods__orange'],
      ],
    ],
  ])('shows the totals %j as %j', async (stats, want) => {
    await open([holding({ increaseAmt: '0.00', increasePercent: '0.00' })], { status: 1, data: stats })
    expect(totals()).toEqual(want)
    // zero takes no colour
    const spans = [...hs.screen().querySelectorAll('.goods__col:nth-child(2) p:last-child span')]
    // 0.00 is neither gain nor loss, so the two figures have no class at all.
    expect(spans.map((e) => e.className)).toEqual(['', 'goods__grey', '', 'goods__grey'])
  })

  it('with no holdings shows the totals and the placeholder; refused totals stay "-"', async () => {
    await open([], { status: 0, msg: 'x' })
    // A refusal leaves the placeholders and raises no toast, and the empty list below is still
    // shown.
    expect(totals().map(([t]) => t)).toEqual(['-', '-', '-'])
    expect(hs.text()).toContain('暂无数据哦~')
    expect(hs.toasts).toEqual([])
  })

  it('when neither request gets a reply offers the retry, which asks for both again', async () => {
    // A network error means no reply at all, unlike status 0, which counts as an answer; only the
    // former leads to the retry.
    hs = await createHarness((s) => {
      s.on('GET', 'api/stock/statistics', 'network-error')
      s.on('GET', 'api/stock/pageLists', 'network-error')
    })
    hs.signIn()
    await hs.open('/pages/my/goods', 'relaunch')
    expect(hs.toastTexts()).toContain('网络错误')
    expect(hs.text()).toContain('加载失败，点击重试')
    // The routes have to answer before the retry is tapped, as the tap sends both requests at
    // once.
    hs.server.on('GET', 'api/stock/statistics', { status: 1, data: STATS })
    hs.server.on('GET', 'api/stock/pageLists', page([holding()]))
    await hs.tap('加载失败，点击重试')
    // The failed attempt and the retry make two.
    expect(hs.server.sent('api/stock/statistics')).toHaveLength(2)
    expect(hs.screen().querySelectorAll('.goods__row')).toHaveLength(1)
    expect(totals().map(([t]) => t)).toEqual(['220.00', '225.60', '5.60'])
  })

  it('shows the rows once either request has answered', async () => {
    const stats = deferred()
    const rows = deferred()
    hs = await createHarness((s) => {
      s.on('GET', 'api/stock/statistics', stats)
      s.on('GET', 'api/stock/pageLists', rows)
    })
    hs.signIn()
    await hs.open('/pages/my/goods', 'relaunch')
    // With both requests open neither the footer nor the empty placeholder may appear, or the user
    // would be told there is no data too early.
    expect(hs.screen().querySelector('.qb-loadmore, .qb-empty')).toBeNull()
    // Even a refusal counts as an answer. The list area appears, and its footer says loading
    // because the rows are still on their way.
    stats.resolve({ status: 0 })
    await hs.flush()
    expect(hs.screen().querySelector('.qb-loadmore')!.getAttribute('data-status')).toBe('loading')
    rows.resolve(page([holding()]))
    await hs.flush()
    expect(hs.screen().querySelectorAll('.goods__row')).toHaveLength(1)
  })

  it('hands the row over under its own key before opening pick-up or transfer; both keys stay', async () => {
    await open([holding(), holding({ goodsId: 8, goodsName: '生肖邮票' })])
    // Compares the full button text, so the position in the result equals the position of the row.
    // It queries anew on each call and thus does not use elements from before a navigation.
    const buttons = (label: string) =>
      [...hs.screen().querySelectorAll<HTMLElement>('.goods__btn')].filter((b) => b.textContent === label)
    buttons('提货')[0].click()
    await hs.flush()
    expect(hs.currentRoute()).toBe('/pages/my/goods_t')
    navigator.back(1)
    await hs.flush()
    buttons('转仓')[1].click()
    await hs.flush()
    expect(hs.currentRoute()).toBe('/pages/my/goods_z')
    // The first row is still under its key after the second row was handed over, so the two forms
    // do not overwrite each other's record.
    expect(storage.get(StorageKeys.tgoodsInfo)).toEqual(holding())
    expect(storage.get(StorageKeys.zgoodsInfo)).toEqual(holding({ goodsId: 8, goodsName: '生肖邮票' }))
  })

  it('opens the transfer records from the title bar', async () => {
    await open([])
    await hs.tap('转仓记录')
    expect(hs.currentRoute()).toBe('/pages/my/goods_log')
  })

  it('loads page 1 and the totals again on goods_trade_change, and stops listening once closed', async () => {
    await open([holding()])
    // Both answers are changed before the event, so that new figures on the screen prove a real
    // reload.
    hs.server.on('GET', 'api/stock/pageLists', page([holding({ num: 7 })]))
    hs.server.on('GET', 'api/stock/statistics', {
      status: 1,
      data: { costValue: '200.00', marketValue: '212.03', earnings: '12.03' },
    })
    EventBus.emit('goods_trade_change')
    await hs.flush()
    // The second request asks for page 1 again and not for page 2, so the list is replaced and not
    // extended.
    expect(hs.server.sent('api/stock/pageLists').map((r) => r.query.page)).toEqual(['1', '1'])
    expect(hs.server.sent('api/stock/statistics')).toHaveLength(2)
    expect(hs.screen().textContent).toContain('数量：7')
    expect(totals().map(([t]) => t)).toEqual(['200.00', '212.03', '12.03'])

    await hs.open('/pages/my/goods_log')
    navigator.back(1)
    await hs.flush()
    // Covering the screen and coming back leaves exactly one listener: it is neither lost nor
    // registered twice, which would double each reload.
    expect(EventBus.count('goods_trade_change')).toBe(1)
    // closing the holdings screen itself takes its listener away
    await hs.open('/pages/index/help', 'relaunch')
    EventBus.emit('goods_trade_change')
    await hs.flush()
    expect(EventBus.count('goods_trade_change')).toBe(0)
    // The count is unchanged although the event was emitted once more, so the closed screen sent
    // nothing.
    expect(hs.server.sent('api/stock/pageLists')).toHaveLength(2)
  })
})
