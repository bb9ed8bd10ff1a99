/*
 * Tests the storage-fee overview with its yearly subscription panel, the list of monthly bills and
 * the detail by day. `open` starts the app on one of the three routes with the explanations from
 * the configuration and the replies a test adds. Purchase tests go from opening the panel to
 * confirming it, then compare the recorded requests with the number of taps, since a second
 * purchase is the main thing to prevent. The panel helpers search the whole document, while the
 * other checks read the current screen.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHarness, deferred, type Envelope, type FakeServer, type Harness } from './harness.ts'

let hs: Harness
afterEach(() => hs?.unmount())

const OVERVIEW = '/pages/my/storage'
const BILLS = '/pages/my/storage_log'
const DETAIL = '/pages/my/storage_log_detail'

/**
 * `feeType` 1 appears as '账单计费' and 2 as '包年计费'. `price` is the yearly price shown in the panel
 * and sent back with the purchase.
 */
const monthly = {
  feeTotal: '1.55',
  feeType: 1,
  yearSubStart: '',
  yearSubEnd: '',
  nextDate: '2027-01-01',
  price: '99.00',
}
/**
 * What `getInfo` returns after a purchase: the type changes, the two dates give the period, and
 * the amount owed is carried over from `monthly`.
 */
const yearly = { ...monthly, feeType: 2, yearSubStart: '2026-12-23', yearSubEnd: '2027-12-22', price: '0.00' }

/**
 * `payPwd` tells whether the signed-in user has a security password, which decides between the
 * password input and the "去设置" hint in the panel.
 */
async function open(route: string, setup: (s: FakeServer) => void, payPwd = true) {
  hs = await createHarness((s) => {
    s.on('GET', '/api/common/config', {
      status: 1,
      data: { stockFeeBillDesc: '按日计费说明', stockFeeYearSubDesc: '包年说明' },
    })
    setup(s)
  })
  hs.signIn({ userId: 1, loginName: 'demo1', payPwd })
  await hs.open(route, 'relaunch')
}
const panelText = () =>
  document.querySelector('.storage__pay')?.textContent?.replace(/\s+/g, ' ').trim() ?? ''
/**
 * A closed panel may be absent or still in the document with `display: none`, so both are checked;
 * looking for the element alone would report a hidden panel as open.
 */
const panelOpen = () => {
  const el = document.querySelector<HTMLElement>('.storage__pay')
  return !!el && el.style.display !== 'none'
}
/**
 * Compares the whole button text, so the label must match exactly. If no button fits, `.click()`
 * throws and the test stops there.
 */
const tapPanel = async (text: string) => {
  ;[...document.querySelectorAll<HTMLElement>('.storage__pay button')]
    .find((b) => b.textContent === text)!
    .click()
  await hs.flush()
}

describe('storage-fee overview', () => {
  it('shows the amount owed, the way of charging, the next charge and both explanations', async () => {
    await open(OVERVIEW, (s) => s.on('GET', '/api/stock_fee/getInfo', { status: 1, data: monthly }))
    const t = hs.text()
    expect(t).toContain('累计应交仓储费：￥1.55')
    expect(t).toContain('计费方式：账单计费')
    expect(t).toContain('下次扣费时间：2027-01-01')
    expect(t).toContain('按日计费说明')
    expect(t).toContain('包年说明')
    expect(t).toContain('我要包年')
    await hs.tap('账单')
    expect(hs.currentRoute()).toBe(BILLS)
  })

  it('an info refusal leaves the boxes with empty values', async () => {
    await open(OVERVIEW, (s) => s.on('GET', '/api/stock_fee/getInfo', { status: 0, msg: 'x' }))
    const t = hs.text()
    // The labels follow one another with nothing in between, as the values are empty. The way of
    // charging still reads '账单计费' although no `feeType` arrived, and the refusal raises no toast.
    expect(t).toContain('累计应交仓储费：￥计费方式：账单计费下次扣费时间：账单计费')
    expect(hs.toasts).toEqual([])
  })

  it('with price 0 answers "当前不可包年" and opens no panel', async () => {
    // The price is the number 0 here, while the other replies carry it as a string.
    await open(OVERVIEW, (s) =>
      s.on('GET', '/api/stock_fee/getInfo', { status: 1, data: { ...monthly, price: 0 } }),
    )
    await hs.tap('我要包年')
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['error', '当前不可包年']])
    expect(panelOpen()).toBe(false)
  })

  it('buys once however often "确认支付" is tapped, then shows the subscription behind the open panel', async () => {
    // The reply function reads `info` on each request, so the same path can answer with `monthly`
    // first and `yearly` later.
    let info: object = monthly
    const reply = deferred()
    await open(OVERVIEW, (s) =>
      s
        .on('GET', '/api/stock_fee/getInfo', () => ({ status: 1, data: info }))
        .on('POST', '/api/stock_fee/buyYearSub', reply),
    )
    await hs.tap('我要包年')
    expect(panelText()).toContain('包年确认')
    expect(panelText()).toContain('支付费用：¥99.00')
    const pwd = document.querySelector<HTMLInputElement>('.storage__pay input[type="password"]')!
    expect(pwd.placeholder).toBe('请输入安全密码')
    expect(panelText()).toContain('安全密码：')
    pwd.value = '123456'
    // Setting `value` from a script fires no event, so the input event is sent by hand; without it
    // the component would not learn of the password.
    pwd.dispatchEvent(new Event('input'))
    await tapPanel('确认支付')
    // The first request is still pending here, so this tap must be dropped.
    await tapPanel('确认支付')
    expect(hs.server.sent('/api/stock_fee/buyYearSub').map((r) => r.body)).toEqual([
      { price: '99.00', payPwd: '123456' },
    ])
    // no loading indicator by design
    expect(hs.loading.shown).toBe(0)
    // Has to be changed before the reply is resolved, because a successful purchase asks `getInfo`
    // again and would otherwise still get `monthly`.
    info = yearly
    reply.resolve({ status: 1, msg: '包年成功' })
    await hs.flush()
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['success', '包年成功']])
    // One request on opening and one after the purchase.
    expect(hs.server.sent('/api/stock_fee/getInfo')).toHaveLength(2)
    const t = hs.text()
    expect(t).toContain('计费方式：包年计费')
    expect(t).toContain('有效期：2026-12-23-2027-12-22')
    expect(t).toContain('已包年')
    expect(t).not.toContain('我要包年')
    expect(panelOpen()).toBe(true)
  })

  it('after a purchase the still open panel buys nothing more, even once its toast has gone, until it is closed', async () => {
    await open(OVERVIEW, (s) =>
      s
        .on('GET', '/api/stock_fee/getInfo', { status: 1, data: monthly })
        .on('POST', '/api/stock_fee/buyYearSub', { status: 1, msg: '包年成功' }),
    )
    await hs.tap('我要包年')
    await tapPanel('确认支付')
    expect(hs.toasts.map((t) => t.message)).toEqual(['包年成功'])
    hs.toasts[0].close()
    await hs.flush()
    // No request is pending and no toast is left at this point, so what stops this tap is the
    // purchase already made from the open panel.
    await tapPanel('确认支付')
    expect(panelOpen()).toBe(true)
    expect(hs.server.sent('/api/stock_fee/buyYearSub')).toHaveLength(1)
    // closed and opened again, it is a new confirmation
    await tapPanel('取消')
    await hs.tap('我要包年')
    await tapPanel('确认支付')
    // The first purchase and the one after reopening; the tap in between added nothing.
    expect(hs.server.sent('/api/stock_fee/buyYearSub')).toHaveLength(2)
  })

  it('after a request that got no reply, "确认支付" works again', async () => {
    // `shift` hands out the replies in order, one per request: first the network error, then
    // success. A third request would get undefined.
    const replies: ('network-error' | Envelope)[] = ['network-error', { status: 1, msg: '包年成功' }]
    await open(OVERVIEW, (s) =>
      s
        .on('GET', '/api/stock_fee/getInfo', { status: 1, data: monthly })
        .on('POST', '/api/stock_fee/buyYearSub', () => replies.shift()!),
    )
    await hs.tap('我要包年')
    await tapPanel('确认支付')
    await tapPanel('确认支付')
    expect(hs.server.sent('/api/stock_fee/buyYearSub')).toHaveLength(2)
    expect(hs.toasts.map((t) => t.message)).toEqual(['网络错误', '包年成功'])
  })

  it('a refusal shows its message and keeps the panel for another try; reopening empties the password', async () => {
    const replies: Envelope[] = [
      { status: 0, msg: '安全密码错误' },
      { status: 0, msg: '可用余额不足' },
    ]
    await open(OVERVIEW, (s) =>
      s
        .on('GET', '/api/stock_fee/getInfo', { status: 1, data: monthly })
        .on('POST', '/api/stock_fee/buyYearSub', () => replies.shift()!),
    )
    await hs.tap('我要包年')
    const pwd = document.querySelector<HTMLInputElement>('.storage__pay input[type="password"]')!
    pwd.value = '1'
    pwd.dispatchEvent(new Event('input'))
    await tapPanel('确认支付')
    // Works without closing the first toast, so a refusal frees the button at once, unlike a
    // success. The second message proves that the request went out.
    await tapPanel('确认支付')
    expect(hs.toasts.map((t) => t.message)).toEqual(['安全密码错误', '可用余额不足'])
    expect(panelOpen()).toBe(true)
    await tapPanel('取消')
    await hs.tap('我要包年')
    // The input is looked up again after reopening instead of using `pwd`, as the panel may have
    // built a new element.
    expect(document.querySelector<HTMLInputElement>('.storage__pay input[type="password"]')!.value).toBe('')
  })

  it('without a security password offers "去设置", and an empty password is still sent', async () => {
    // The last argument, false, signs in a user without a security password.
    await open(
      OVERVIEW,
      (s) =>
        s
          .on('GET', '/api/stock_fee/getInfo', { status: 1, data: monthly })
          .on('POST', '/api/stock_fee/buyYearSub', { status: 0, msg: '请先设置资金安全密码' }),
      false,
    )
    await hs.tap('我要包年')
    expect(panelText()).toContain('您还未设置资金安全密码，去设置')
    await tapPanel('确认支付')
    // The client does not stop the empty password; it sends it with the price from `getInfo` and
    // leaves the refusal to the server.
    expect(hs.server.last('/api/stock_fee/buyYearSub')!.body).toEqual({ price: '99.00', payPwd: '' })
  })
})

/**
 * `id` is the same in these rows; the month is what tells them apart and what the detail route
 * takes.
 */
const bill = (month: string, fee: string, status: unknown) => ({ id: 1, month, fee, status })

describe('storage bills', () => {
  it('shows each month with its amount and state in colour, and opens its day detail', async () => {
    await open(BILLS, (s) =>
      s.on('GET', '/api/stock_fee/pageLists', {
        status: 1,
        data: {
          data: [
            bill('2026-12', '1.55', 0),
            bill('2026-11', '3.00', 1),
            bill('2026-10', '0.00', 2),
            bill('2026-09', '1.00', 7),
          ],
          current_page: 1,
          total: 4,
          per_page: 12,
          last_page: 1,
        },
      }),
    )
    expect(hs.server.last('/api/stock_fee/pageLists')!.query).toEqual({ page: '1' })
    const rows = [...hs.screen().querySelectorAll('.storage-log__row')]
    // Joins the texts of a row with spaces. The unknown status 7 leaves its element empty, hence
    // the trailing space in the last expected row.
    expect(rows.map((r) => [...r.querySelectorAll('p, span')].map((e) => e.textContent).join(' '))).toEqual([
      '2026-12仓储费 金额：1.55 未支付',
      '2026-11仓储费 金额：3.00 已支付',
      '2026-10仓储费 金额：0.00 已包年',
      '2026-09仓储费 金额：1.00 ',
    ])
    // Removes the base class so that the colour class remains: red for 0, green for 1, and nothing
    // for the subscribed 2 or the unknown 7.
    const status = rows.map((r) =>
      r.querySelector('.storage-log__status')!.className.replace('storage-log__status', '').trim(),
    )
    expect(status).toEqual(['s-color-r', 's-color-green', '', ''])
    expect(hs.text()).toContain('没有更多了')
    // a subscribed month still opens its days
    ;(rows[2] as HTMLElement).click()
    await hs.flush()
    expect(hs.currentRoute()).toBe(`${DETAIL}?month=2026-10`)
  })

  it('a missing, empty or non-number status shows no state text', async () => {
    // null, '', ' ' and false become 0 under `Number()`, as does '0.0', so a plain conversion
    // would label these months '未支付'. The row added below has no `status` key at all.
    const rows = [null, '', ' ', 'x', false, '0.0'].map((st, i) => bill(`2026-0${i + 1}`, '1.00', st))
    await open(BILLS, (s) =>
      s.on('GET', '/api/stock_fee/pageLists', {
        status: 1,
        data: { data: [...rows, { id: 9, month: '2025-12', fee: '1.00' }], current_page: 1, last_page: 1 },
      }),
    )
    const states = [...hs.screen().querySelectorAll('.storage-log__status')].map((e) => e.textContent)
    expect(states).toEqual(['', '', '', '', '', '', ''])
  })

  // `last_page` is 0 here, below `current_page`, and the screen must still end with the
  // placeholder.
  it('an empty list shows the placeholder', async () => {
    await open(BILLS, (s) =>
      s.on('GET', '/api/stock_fee/pageLists', {
        status: 1,
        data: { data: [], current_page: 1, total: 0, per_page: 12, last_page: 0 },
      }),
    )
    expect(hs.text()).toContain('暂无数据哦~')
  })
})

describe('storage bill detail', () => {
  const dayRows = () =>
    [...hs.screen().querySelectorAll('tr')].map((r) =>
      [...r.children].map((c) => c.textContent?.trim()).join(' '),
    )

  it('lists every day in key order, empty days as 0 units and ￥0, and adds the charges exactly', async () => {
    // Integer-like keys are iterated in ascending numeric order, however they are written, so 10
    // comes after 4; sorting them as text would put it before 2. null, '' and {} stand for days
    // without data.
    await open(`${DETAIL}?month=2026-12`, (s) =>
      s.on('GET', '/api/stock_fee/dayFeeLists', {
        status: 1,
        data: { '10': { num: 30, fee: 0.35 }, '2': { num: 100, fee: '1.20' }, '1': null, '3': '', '4': {} },
      }),
    )
    expect(hs.server.last('/api/stock_fee/dayFeeLists')!.query).toEqual({ month: '2026-12' })
    expect(dayRows()).toEqual([
      '时间 持仓量 计费',
      '1日 0 ￥0',
      '2日 100 ￥1.20',
      '3日 0 ￥0',
      '4日 0 ￥0',
      '10日 30 ￥0.35',
    ])
    // One charge is the number 0.35 and the other the string '1.20'; a bare `+` could join them as
    // text, while the expected sum is 1.55.
    expect(hs.screen().querySelector('.storage-day__total')!.textContent).toBe('合计：￥1.55')
  })

  it('a refused reply shows the heading row and an empty total', async () => {
    await open(`${DETAIL}?month=2026-12`, (s) =>
      s.on('GET', '/api/stock_fee/dayFeeLists', { status: 0, msg: 'x' }),
    )
    expect(dayRows()).toEqual(['时间 持仓量 计费'])
    // Without data the total stays empty instead of reading 0, which would look like a month free
    // of charge.
    expect(hs.screen().querySelector('.storage-day__total')!.textContent).toBe('合计：￥')
  })
})
