/*
 * Checks the trade record list: its rendering, its paging and the way its filters reach the
 * server. The helper opens the screen over a fake server holding two pages of two records, and the
 * tests compare the full history of list queries by position. What they pin down is when a filter
 * change triggers a request by itself and when it only travels with the next one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHarness, type Harness, type SentRequest } from './harness.ts'

let hs: Harness
afterEach(() => hs?.unmount())

const DEAL = '/pages/my/deal'
const LIST = '/api/trade/myDealLists'

/**
 * The handle is left untyped because it is passed both as a number and as text. The time is in
 * seconds.
 */
const record = (id: number, handle: unknown) => ({
  id,
  goodsId: 7,
  goodsNo: `G${id}`,
  goodsName: `藏品${id}`,
  handle,
  price: '12.30',
  num: 3,
  time: 1_766_000_000 + id,
})

/** two pages of two records each */
async function open() {
  hs = await createHarness((s) =>
    s.on('GET', LIST, (req: SentRequest) => {
      // Query values arrive as text, so the page is converted before it is compared and echoed as
      // current_page.
      const p = Number(req.query.page)
      return {
        status: 1,
        data: {
          data: p === 1 ? [record(1, 2), record(2, 1)] : [record(3, '2'), record(4, 0)],
          current_page: p,
          total: 4,
          per_page: 2,
          last_page: 2,
        },
      }
    }),
  )
  hs.signIn()
  await hs.open(DEAL, 'relaunch')
}
/**
 * Index 0 is the load made on opening, so the first request a test causes is at index 1.
 */
const queries = () => hs.server.sent(LIST).map((r) => r.query)
/**
 * The query of an untouched screen. Tests spread it first and then name the changed keys, since
 * later keys win.
 */
const blank = { startTime: '', endTime: '', type: '0', goodsNo: '', goodsName: '' }
/**
 * The kind is the third value in a record block, hence index 2.
 */
const kinds = () =>
  [...hs.screen().querySelectorAll('.my-deal__item')].map(
    (b) => b.querySelectorAll('.my-deal__value')[2].textContent,
  )

describe('trade records', () => {
  it("first asks for every kind with empty filters, and shows each record's six lines", async () => {
    await open()
    expect(queries()).toEqual([{ page: '1', ...blank }])
    const first = hs.screen().querySelector('.my-deal__item')!
    const lines = [...first.querySelectorAll('.my-deal__field')].map((l) =>
      [...l.children].map((c) => c.textContent).join(':'),
    )
    // Seconds become milliseconds here. The expected text is built with local-time getters, so it
    // holds in whatever time zone the test runs; getMonth counts from 0, hence the + 1 below.
    const time = new Date((1_766_000_000 + 1) * 1000)
    const p = (n: number) => String(n).padStart(2, '0')
    expect(lines).toEqual([
      '商品代码:G1',
      '商品名称:藏品1',
      '成交类型:卖出',
      '成交价格:￥12.30',
      '成交数量:3',
      `成交时间:${time.getFullYear()}-${p(time.getMonth() + 1)}-${p(time.getDate())} ${p(time.getHours())}:${p(time.getMinutes())}:${p(time.getSeconds())}`,
    ])
    expect(hs.text()).toContain('每次查询范围最长选择三个月')
    expect(hs.text()).toContain('起始日期-结束日期')
  })

  it('shows "卖出" for handle 2 (number or text) and "买入" for anything else', async () => {
    await open()
    await hs.fire('reachBottom')
    // The handles over both pages are 2, 1, "2" and 0, so the 0 falls to "买入" as well.
    expect(kinds()).toEqual(['卖出', '买入', '卖出', '买入'])
  })

  it('a kind, code and name changed without "查询" leave the list alone but go with the next page', async () => {
    await open()
    // The answer is a position in the sheet: 2 picks "卖出", which is also sent as type "2".
    hs.actionSheetAnswer.value = 2
    await hs.tap('全部')
    expect(hs.actionSheetAnswer.asked).toEqual([['全部', '买入', '卖出']])
    expect(hs.text()).toContain('卖出')
    await hs.type('.my-deal__input--code', 'G')
    // The name field has no class of its own and is found as the input that is not the code field.
    await hs.type('.my-deal__input:not(.my-deal__input--code)', '藏')
    expect(queries()).toHaveLength(1)
    expect(hs.screen().querySelectorAll('.my-deal__item')).toHaveLength(2)
    await hs.fire('reachBottom')
    // Page 2 already uses the new filters although page 1 was loaded without them.
    expect(queries()[1]).toEqual({ page: '2', ...blank, type: '2', goodsNo: 'G', goodsName: '藏' })
    // Page 2 is appended, 2 + 2 records.
    expect(hs.screen().querySelectorAll('.my-deal__item')).toHaveLength(4)

    // "查询" starts again from page 1 with the same filters
    await hs.tap('查询')
    expect(queries()[2]).toEqual({ page: '1', ...blank, type: '2', goodsNo: 'G', goodsName: '藏' })
    expect(hs.screen().querySelectorAll('.my-deal__item')).toHaveLength(2)
    // a cancelled sheet keeps the kind
    hs.actionSheetAnswer.value = -1
    // The control now carries the chosen kind as its label, so it is no longer found under "全部".
    await hs.tap('卖出')
    await hs.tap('查询')
    expect(queries()[3].type).toBe('2')
  })

  it('a range of one day sends it as both ends and reloads at once with the other filters', async () => {
    await open()
    await hs.type('.my-deal__input--code', 'G9')
    await hs.tap('.my-deal__dates')
    const day = new Date()
    // Cut to midnight, so that both ends are a plain calendar day.
    day.setHours(0, 0, 0, 0)
    // The event is emitted on the calendar component directly, with the same day as start and end,
    // instead of clicking day cells.
    hs.wrapper.findComponent({ name: 'van-calendar' }).vm.$emit('select', [day, day])
    await hs.tap('确定')
    const p = (n: number) => String(n).padStart(2, '0')
    const text = `${day.getFullYear()}-${p(day.getMonth() + 1)}-${p(day.getDate())}`
    // Confirming the calendar sent this request without a tap on "查询", and it took the typed code
    // along.
    expect(queries()[1]).toEqual({ page: '1', ...blank, startTime: text, endTime: text, goodsNo: 'G9' })
    expect(hs.text()).toContain(`${text}-${text}`)
  })
})
