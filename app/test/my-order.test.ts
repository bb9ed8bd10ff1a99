/*
 * Checks the delivery order screens against a fake server, reading results from the rendered text,
 * the recorded requests, the toasts and the current route. The tests build rows with `row` and
 * `detail`, start the app signed in through `openList` or `openDetail`, then tap buttons by their
 * label. List and detail are tied together by the `order_change` event on `EventBus`, so several
 * tests count list requests to show that a card changed without a reload. The harness in `hs` is
 * shared by the helpers and replaced whenever one of them opens a screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, deferred, type FakeServer, type Harness } from './harness.ts'
import { page } from './holdings-fixtures.ts'
import { device } from '../src/platform/device.ts'
import { navigator } from '../src/platform/navigator.ts'
import { EventBus } from '../src/utils/eventBus.ts'

let hs: Harness
// `?.` covers a failure before a harness was ever assigned. Restoring the mocks puts the real
// `device.copy` back after the test that spies on it.
afterEach(() => {
  hs?.unmount()
  vi.restoreAllMocks()
})

/**
 * `orderStatus` is `unknown` so that a test can pass the string '1' or the unlisted 7 as well as
 * the usual numbers.
 */
const row = (orderId: number, orderStatus: unknown) => ({
  orderId,
  orderNo: `2026122210000000000${orderId}`,
  orderStatus,
  createTime: '2026-12-22 10:00:00',
  list: [
    {
      goodsId: 7,
      goodsImg: 'http://x/7.png',
      goodsName: '建国七十周年纪念邮票',
      goodsNum: 3,
      goodsPrice: '18.80',
    },
  ],
})

/**
 * `over` is spread last, so its fields win over the base order in state -2. The goods sum fits the
 * row: 3 pieces at 18.80 make 56.40.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  ...row(1, -2),
  userName: '张三',
  userPhone: '13912345678',
  userAddress: '广东省-深圳市-南山区 科技园1号',
  goods: row(1, -2).list,
  goodsMoney: '56.40',
  totalMoney: '10.00',
  deliverMoney: '0.00',
  realTotalMoney: '10.00',
  expressName: '',
  expressNo: '',
  orderRemarks: '周末送',
  ...over,
})

/**
 * `setup` runs after the default replies, and a later `on` for the same path takes over, which is
 * how a test swaps in a refusal or a pending reply.
 */
async function openList(rows: unknown[], setup?: (s: FakeServer) => void) {
  hs = await createHarness((s) => {
    s.on('GET', 'api/orders/getOrderList', page(rows))
    s.on('POST', 'api/orders/receive', { status: 1, msg: '已确认收货' })
    s.on('POST', 'api/orders/cancellation', { status: 1, msg: '订单已取消' })
    setup?.(s)
  })
  hs.signIn()
  await hs.open('/pages/my/order', 'relaunch')
}

/**
 * Reduces a card to text, colour class and button label. An uncoloured state keeps the bare
 * 'order__state--', because the modifier after the dashes is empty, and a card without a button
 * gives null.
 */
const cards = () =>
  [...hs.screen().querySelectorAll('.order__card')].map((c) => [
    c.querySelector('.order__state')!.textContent,
    c.querySelector('.order__state')!.className.replace('order__state ', ''),
    c.querySelector('.qb-order-btn')?.textContent?.trim() ?? null,
  ])

describe('delivery order list', () => {
  it('shows each state with its text, colour and action; an unknown state shows neither', async () => {
    // The string '1' in the last row must look exactly like the number 1 in the fourth, while 7
    // stands for a state the screen does not know.
    await openList([row(1, -2), row(2, -1), row(3, 0), row(4, 1), row(5, 2), row(6, 7), row(7, '1')])
    expect(hs.server.last('api/orders/getOrderList')!.query).toEqual({ page: '1', type: '' })
    expect(cards()).toEqual([
      ['待支付', 'order__state--red', '取消订单'],
      ['已取消', 'order__state--', null],
      ['待发货', 'order__state--orange', null],
      ['待收货', 'order__state--orange', '确认收货'],
      ['已完成', 'order__state--', null],
      ['', 'order__state--', null],
      ['待收货', 'order__state--orange', '确认收货'],
    ])
    // Removing all whitespace makes the check independent of the markup's line breaks; it also
    // joins date and time into '2026-12-2210:00:00'.
    const first = hs.screen().querySelector('.order__card')!.textContent!.replace(/\s+/g, '')
    expect(first).toBe('2026-12-2210:00:00待支付建国七十周年纪念邮票3件￥18.80取消订单')
  })

  it('sends the filters as written, "待发货" as waitPay, and starts over on each tab', async () => {
    await openList([])
    expect(hs.text()).toContain('暂无数据哦~')
    // Opening the screen has already sent the request with the empty type, so five taps give six
    // recorded types, with '' both first and last.
    for (const t of ['待发货', '待收货', '已完成', '取消', '全部']) await hs.tap(t)
    expect(hs.server.sent('api/orders/getOrderList').map((r) => r.query.type)).toEqual([
      '',
      'waitPay',
      'waitReceive',
      'finish',
      'abnormal',
      '',
    ])
  })

  it('confirming receipt turns the card into "已完成" in place; it stays under its tab until a reset', async () => {
    await openList([row(4, 1)])
    await hs.tap('待收货')
    await hs.tap('确认收货')
    expect(hs.confirmAnswer.asked).toEqual(['确认已收到货吗？'])
    expect(hs.server.last('api/orders/receive')!.body).toEqual({ id: 4 })
    expect(cards()).toEqual([['已完成', 'order__state--', null]])
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['success', '已确认收货']])
    expect(hs.loading).toMatchObject({ shown: 1, visible: false })
    // One request came from opening and one from the tab tap. A third would mean that the receipt
    // had reloaded the list, and the finished card would then depend on the server's filter.
    expect(hs.server.sent('api/orders/getOrderList')).toHaveLength(2)
    // the button does not open the detail
    expect(hs.currentRoute()).toBe('/pages/my/order')
  })

  it('sends nothing when the dialog is declined, keeps the state on a refusal, and sends once on a double tap', async () => {
    // The unresolved reply keeps the first cancellation in flight while the second tap arrives;
    // with an instant answer the double tap would not be tested.
    const reply = deferred()
    await openList([row(1, -2)], (s) => s.on('POST', 'api/orders/cancellation', reply))
    hs.confirmAnswer.value = false
    await hs.tap('取消订单')
    expect(hs.server.sent('api/orders/cancellation')).toEqual([])
    hs.confirmAnswer.value = true
    await hs.tap('取消订单')
    await hs.tap('取消订单')
    reply.resolve({ status: 0, msg: '订单已发货，不能取消' })
    await hs.flush()
    // Three taps in total give one request: the declined one sends nothing and the last falls into
    // the pending call.
    expect(hs.server.sent('api/orders/cancellation')).toHaveLength(1)
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['error', '订单已发货，不能取消']])
    expect(cards()).toEqual([['待支付', 'order__state--red', '取消订单']])
  })

  it('cancelling from the detail shows the card as "已取消" back on the list without a reload', async () => {
    await openList([row(3, 0), row(1, -2)], (s) =>
      s.on('GET', 'api/orders/getDetail', { status: 1, data: detail() }),
    )
    // Index 1 is the order with id 1. Placing order 3 before it shows later that the change is
    // matched by id and not by position.
    hs.screen().querySelectorAll<HTMLElement>('.order__card')[1].click()
    await hs.flush()
    expect(hs.currentRoute()).toBe('/pages/my/order_detail?id=1')
    expect(hs.server.last('api/orders/getDetail')!.query).toEqual({ id: '1' })
    await hs.tap('取消订单')
    expect(hs.confirmAnswer.asked).toEqual(['确认取消订单吗？'])
    expect(hs.screen().querySelector('.order-detail__state')!.textContent!.trim()).toBe('已取消')
    navigator.back(1)
    await hs.flush()
    expect(cards()).toEqual([
      ['待发货', 'order__state--orange', null],
      ['已取消', 'order__state--', null],
    ])
    // Still the one request from opening, so the new state of the card reached the list from the
    // detail screen.
    expect(hs.server.sent('api/orders/getOrderList')).toHaveLength(1)
  })

  it('a closed list no longer hears order_change', async () => {
    await openList([row(4, 1)])
    // The count of 1 is the baseline: without it, the 0 below would also pass if the list had
    // never subscribed.
    expect(EventBus.count('order_change')).toBe(1)
    await hs.open('/pages/index/help', 'relaunch')
    expect(EventBus.count('order_change')).toBe(0)
  })
})

describe('delivery order detail', () => {
  // The list is opened first so that the detail has a screen beneath it to return to. The cast on
  // `reply` affects types only and checks nothing at run time.
  async function openDetail(reply: unknown) {
    hs = await createHarness((s) => {
      s.on('GET', 'api/orders/getOrderList', page([]))
      s.on('GET', 'api/orders/getDetail', reply as { status: number })
      s.on('POST', 'api/orders/receive', { status: 1, msg: '已确认收货' })
    })
    hs.signIn()
    await hs.open('/pages/my/order', 'relaunch')
    await hs.open('/pages/my/order_detail?id=1')
  }

  it('shows the recipient, goods, sums and order lines; no tracking line without a tracking number', async () => {
    await openDetail({ status: 1, data: detail() })
    const t = hs.screen().textContent!.replace(/\s+/g, '')
    expect(t).toContain('待支付取消订单')
    expect(t).toContain('收货人：张三13912345678广东省-深圳市-南山区科技园1号')
    expect(t).toContain('商品信息建国七十周年纪念邮票X3')
    expect(t).toContain('商品￥56.40提货手续费￥10.00运费0.00实付：￥10.00')
    expect(t).toContain('订单编号：20261222100000000001创建时间：2026-12-2210:00:00订单备注：周末送')
    expect(t).not.toContain('物流单号')
    expect(t).not.toContain('复制')
  })

  it('copies the tracking number; receipt updates the state and tells the list', async () => {
    const copy = vi.spyOn(device, 'copy').mockResolvedValue(true)
    await openDetail({
      status: 1,
      data: detail({ orderStatus: 1, expressName: '顺丰速运', expressNo: 'SF123' }),
    })
    // Whitespace is collapsed to one space here instead of removed, because the expected text has
    // spaces around the tracking number.
    expect(hs.screen().textContent!.replace(/\s+/g, ' ')).toContain('物流单号：顺丰速运 SF123 复制')
    await hs.tap('复制')
    expect(copy).toHaveBeenCalledWith('SF123')
    const changes: unknown[] = []
    // The listener is kept in a constant because `off` needs the same function that was given to
    // `on`; otherwise it would stay on the shared bus after this test.
    const hear = (p: unknown) => changes.push(p)
    EventBus.on('order_change', hear)
    await hs.tap('确认收货')
    EventBus.off('order_change', hear)
    expect(changes).toEqual([{ id: 1, orderStatus: 2 }])
    expect(hs.screen().querySelector('.order-detail__state')!.textContent!.trim()).toBe('已完成')
  })

  it('closes itself after the error toast for an id the server rejects', async () => {
    await openDetail({ status: 0, msg: '订单不存在' })
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['error', '订单不存在']])
    // The route is checked before and after closing the toast: the error stays readable on the
    // detail, and closing it is what triggers the way back.
    expect(hs.currentRoute()).toBe('/pages/my/order_detail?id=1')
    hs.toasts[0].close()
    await hs.flush()
    expect(hs.currentRoute()).toBe('/pages/my/order')
  })
})
