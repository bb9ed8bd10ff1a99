/*
 * Checks the funds ledger and the recharge records: first how their rows read, then the paging and
 * date filter they share. The shared tests run once per entry of LISTS, since one list is asked
 * for by POST and the other by GET; params brings both kinds of request into one shape for
 * comparison. row and page build the server's replies, and open signs in and relaunches straight
 * into the list, which sends the request for page 1.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHarness, deferred, type Deferred, type FakeServer, type Harness } from './harness.ts'
import DateRangeFilter from '../src/components/list/DateRangeFilter.vue'

let hs: Harness
afterEach(() => hs?.unmount())

/**
 * moneyType is left open because the server may send it as a number or as a string, and the tests
 * use both.
 */
const row = (moneyType: unknown, money: string, remark = '转让成交') => ({
  remark,
  moneyType,
  money,
  createTime: '2026-12-20 10:00:00',
  remainMoney: '88.00',
})

/**
 * current equal to last marks the final page, so the defaults describe a list that fits on one
 * page.
 */
const page = (rows: unknown[], current = 1, last = 1) => ({
  status: 1,
  data: { data: rows, current_page: current, last_page: last, per_page: 20, total: rows.length },
})

/** the two record lists with the date filter: endpoint, method and how a row reads */
const LISTS = [
  { route: '/pages/my/money_log', method: 'POST' as const, path: '/api/log_moneys/pageLists' },
  { route: '/pages/my/recharge_log', method: 'GET' as const, path: '/api/recharge/pageLists' },
]
/**
 * Query values arrive as strings, so the page of a GET is turned into a number: '1' becomes 1 and
 * equals the page in a POST body. The other fields are compared as sent.
 */
const params = (s: FakeServer, path: string) =>
  s.sent(path).map((r) => (r.method === 'POST' ? r.body : { ...r.query, page: Number(r.query.page) }))

async function open(route: string, setup: (s: FakeServer) => void) {
  hs = await createHarness(setup)
  hs.signIn()
  await hs.open(route, 'relaunch')
}

describe('funds ledger rows', () => {
  it('money out is green with "-", any other moneyType red with "+", and the balance after it', async () => {
    // The last row carries the string '0', which must count as money out just like the number 0,
    // so '1.00' reads -1.00. The row with 2 shows that money in is not tied to the value 1.
    await open('/pages/my/money_log', (s) =>
      s.on(
        'POST',
        '/api/log_moneys/pageLists',
        page([row(0, '5.00', '采购成交'), row(1, '10.00'), row(2, '3.00'), row('0', '1.00')]),
      ),
    )
    const amounts = [...hs.screen().querySelectorAll('.money-log__money')].map((e) => [
      e.textContent,
      e.className,
    ])
    expect(amounts).toEqual([
      ['-5.00', 'money-log__money s-color-green'],
      ['+10.00', 'money-log__money s-color-r'],
      ['+3.00', 'money-log__money s-color-r'],
      ['-1.00', 'money-log__money s-color-green'],
    ])
    expect(hs.text()).toContain('采购成交')
    expect(hs.text()).toContain('2026-12-20 10:00:00')
    expect(hs.text()).toContain('余额：88.00')
    expect(hs.text()).toContain('没有更多了')
  })

  it('a row with fields missing shows empty instead of breaking the list', async () => {
    // One row lacks all its fields and the other has a null money; both must still be rendered.
    await open('/pages/my/money_log', (s) =>
      s.on('POST', '/api/log_moneys/pageLists', page([{}, { money: null }])),
    )
    expect(hs.screen().querySelectorAll('.money-log__row')).toHaveLength(2)
  })

  it('recharge records show "￥" and the record title and time', async () => {
    await open('/pages/my/recharge_log', (s) =>
      s.on(
        'GET',
        '/api/recharge/pageLists',
        page([{ title: '微信充值', create_time: '2026-12-21 09:00:00', total: '100.00' }]),
      ),
    )
    expect(hs.screen().querySelector('.recharge-log__total')?.textContent).toBe('￥100.00')
    expect(hs.text()).toContain('微信充值')
    expect(hs.text()).toContain('2026-12-21 09:00:00')
  })
})

describe.each(LISTS)('$route: paging and the date filter', ({ route, method, path }) => {
  it('opens with page 1 and no range; empty shows the placeholder and asks no more', async () => {
    // An empty result reports last_page 0, below current_page 1. The list must take that as
    // finished, so reaching the bottom sends no second request.
    await open(route, (s) => s.on(method, path, page([], 1, 0)))
    expect(params(hs.server, path)).toEqual([{ page: 1, startTime: '', endTime: '' }])
    expect(hs.text()).toContain('起始日期-结束日期')
    expect(hs.text()).toContain('每次查询范围最长选择三个月')
    expect(hs.text()).toContain('暂无数据哦~')
    await hs.fire('reachBottom')
    expect(hs.server.sent(path)).toHaveLength(1)
  })

  it('a chosen range (one day: both ends) reloads from page 1; "查询" asks again with it', async () => {
    // The reply echoes the page asked for, read from the body of a POST or the query of a GET.
    // With 3 as the last page there is more to load when the bottom is reached.
    await open(route, (s) =>
      s.on(method, path, (req) => page([row(1, '1.00')], Number(req.body.page ?? req.query.page), 3)),
    )
    await hs.fire('reachBottom')
    expect(params(hs.server, path).map((p) => p.page)).toEqual([1, 2])
    // the calendar: one day picked, confirmed
    await hs.tap('.qb-rangebar__box')
    // Months count from 0 in Date, so 11 is December and the day reads 2026-12-01.
    const day = new Date(2026, 11, 1)
    // The select event is emitted on the calendar component itself, in place of taps on its day
    // cells. A single day arrives as a range whose two ends are equal.
    hs.wrapper
      .findComponent(DateRangeFilter)
      .findComponent({ name: 'van-calendar' })
      .vm.$emit('select', [day, day])
    await hs.tap('确定')
    expect(hs.text()).toContain('2026-12-01-2026-12-01查询')
    await hs.tap('查询')
    // The first two requests, pages 1 and 2 without a range, are cut off. The two left come from
    // confirming the calendar and from tapping "查询".
    expect(params(hs.server, path).slice(2)).toEqual([
      { page: 1, startTime: '2026-12-01', endTime: '2026-12-01' },
      { page: 1, startTime: '2026-12-01', endTime: '2026-12-01' },
    ])
    // Pages 1 and 2 had put two rows on the screen, so a single row shows that the reload replaced
    // the list instead of adding to it.
    expect(
      hs.screen().querySelectorAll(route.includes('money') ? '.money-log__row' : '.recharge-log__row'),
    ).toHaveLength(1)
  })

  it('a refused page leaves the footer loading until the next reset; a late reply of an older query is dropped', async () => {
    // Each request gets its own pending reply, kept in the order sent, so the test can answer them
    // out of order.
    const replies: Deferred[] = []
    await open(route, (s) =>
      s.on(method, path, () => {
        const d = deferred()
        replies.push(d)
        return d
      }),
    )
    replies[0].resolve({ status: 0, msg: '失败' })
    await hs.flush()
    expect(hs.text()).toContain('正在加载...')
    await hs.fire('reachBottom')
    // The list still counts as loading after the refusal, so reaching the bottom must not send
    // another request.
    expect(replies).toHaveLength(1)
    expect(hs.toasts).toEqual([])

    await hs.tap('查询')
    await hs.tap('查询')
    expect(replies).toHaveLength(3)
    // The newest query is answered first with one row. The older one then answers with two, so a
    // count of one proves that the late reply neither replaced nor extended the list.
    replies[2].resolve(page([row(1, '2.00')]))
    await hs.flush()
    replies[1].resolve(page([row(1, '9.00'), row(1, '9.00')]))
    await hs.flush()
    expect(
      hs.screen().querySelectorAll(route.includes('money') ? '.money-log__row' : '.recharge-log__row'),
    ).toHaveLength(1)
  })
})
