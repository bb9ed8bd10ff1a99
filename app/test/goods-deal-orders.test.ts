/*
 * Exercises order placing on the trading screen against a fake server, from the entry guards
 * through the fee preview and password question to the popup, the confirmation and its outcome.
 * Each test opens its own screen with a setup that overrides the default replies, and keeps it in
 * one shared variable that the helpers read when called. Results are judged by the requests the
 * server recorded, the popup rows and the toasts. A reply swapped in the middle of a test has to
 * be registered before the action that requests it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { deferred, type Harness } from './harness.ts'
import { el, fail, goods, ok, openDeal, texts } from './goods-deal-fixtures.ts'
import type { FakeServer } from './harness.ts'
import { navigator } from '../src/platform/navigator.ts'

/**
 * Helpers look at this at call time, so a test must assign it before using any of them.
 */
let hs: Harness
// The optional call covers a first test whose screen failed to open, where nothing was assigned
// yet.
afterEach(() => hs?.unmount())

/**
 * Answers the preview with the given data and says a password is needed. It serves directly as a
 * setup, or is called inside one that then overrides a reply, as the repeated-confirm test does
 * for needPwd.
 */
const fee = (data: Record<string, unknown>) => (s: FakeServer) =>
  s.on('POST', 'api/trade/calFee', ok(data)).on('POST', 'api/trade/needPwd', ok({ needPwd: true }))

/** titles of the popups now shown */
const shown = () =>
  [...hs.screen().querySelectorAll<HTMLElement>('.order-popup')]
    .filter((p) => p.style.display !== 'none')
    .map((p) => p.querySelector('.order-popup__title')!.textContent)

/** label → value of a popup's rows */
function rows(title: string): Record<string, string> {
  // Keyed by label, so if two rows shared a label the later one would win.
  const out: Record<string, string> = {}
  for (const r of hs.screen().querySelectorAll<HTMLElement>(`[data-popup="${title}"] .order-popup__row`)) {
    const dd = r.querySelector('dd')!
    // An editable quantity sits in an input, whose typed value is not part of textContent; reading
    // both kinds here lets tests compare them alike.
    const input = dd.querySelector('input')
    out[r.querySelector('dt')!.textContent!] = input ? input.value : dd.textContent!.trim()
  }
  return out
}

/**
 * Scopes a selector to one popup, since the confirm button and the password input have the same
 * selectors in different popups.
 */
const inPopup = (title: string, sel: string) => `[data-popup="${title}"] ${sel}`
/**
 * Leaving a field is separate from typing: the price is padded to two decimals and an emptied
 * popup quantity is replaced only on blur.
 */
const blur = async (selector: string) => {
  el(hs, selector).dispatchEvent(new Event('blur'))
  await hs.flush()
}
/** types into an input found by a selector (the harness's own lookup goes by placeholder first) */
async function typeInto(selector: string, value: string) {
  const input = el(hs, selector) as HTMLInputElement
  // Assigning the value fires no event by itself, so the input event below is what tells the
  // screen about the change.
  input.value = value
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await hs.flush()
}
/**
 * Looks the field up afresh on each call, so it also works after switching between the two forms.
 */
const price = (side: '采购' | '转让') => el(hs, `[placeholder="${side}价格"]`) as HTMLInputElement
/**
 * A sale would show up here too when it starts with its calFee preview; the form guards check
 * hangSell on their own.
 */
const noOrderTraffic = () =>
  ['api/trade/calFee', 'api/trade/needPwd', 'api/trade/hangBuy', 'api/trade/pickBuy'].every(
    (p) => hs.server.sent(p).length === 0,
  )

describe('guards', () => {
  it('with the market closed both buttons read 未开市 and nothing reacts', async () => {
    hs = await openDeal((s) => s.on('GET', 'api/common/marketInfo', ok({ isOpen: false, openTime: '' })))
    expect(texts(hs, '.form__submit')).toEqual(['未开市'])
    await hs.tap('未开市')
    await hs.tap('转让')
    expect(texts(hs, '.form__submit')).toEqual(['未开市'])
    await hs.tap('未开市')
    await hs.tap('[data-level="卖1"]')
    await hs.tap('[data-level="买1"]')
    expect(noOrderTraffic()).toBe(true)
    expect(hs.toasts).toEqual([])
    expect(hs.currentRoute()).toBe('/pages/goods/deal?id=7')
  })

  it.each([
    ['发布采购', undefined],
    ['book', '[data-level="卖1"]'],
  ])('signed out, %s opens the login screen before looking at the fields', async (_what, row) => {
    hs = await openDeal(undefined, '/pages/goods/deal?id=7', false)
    // The empty price would raise the 请输入采购价格 toast if fields were checked first, so the absence
    // of toasts below proves that the login check comes earlier.
    await hs.type('采购价格', '')
    await hs.tap(row ?? '发布采购')
    expect(hs.currentRoute()).toBe('/pages/passport/login')
    expect(hs.toasts).toEqual([])
    expect(noOrderTraffic()).toBe(true)
  })

  // Prices below 0.01 and quantities below one unit count as missing: 0.005 and 0.5 are refused
  // like an empty field. Price is checked before quantity, so the 转让 case with both empty reports
  // just the price.
  it.each([
    ['采购', '', '1', '请输入采购价格'],
    ['采购', '0.005', '1', '请输入采购价格'],
    ['采购', '0', '1', '请输入采购价格'],
    ['采购', '10', '', '请输入采购数量'],
    ['采购', '10', '0', '请输入采购数量'],
    ['转让', '', '', '请输入转让价格'],
    ['转让', '0.009', '2', '请输入转让价格'],
    ['转让', '10', '0.5', '请输入转让数量'],
  ] as const)('%s form with price "%s" and quantity "%s": %s', async (side, p, n, msg) => {
    hs = await openDeal()
    if (side === '转让') await hs.tap('转让')
    await hs.type(`${side}价格`, p)
    await hs.type('数量', n)
    await hs.tap(`发布${side}`)
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['error', msg]])
    expect(noOrderTraffic()).toBe(true)
    expect(hs.server.sent('api/trade/hangSell')).toHaveLength(0)
  })
})

describe('order form', () => {
  it('starts both prices at the current price and steps price by 0.01 and quantity by whole units', async () => {
    hs = await openDeal()
    expect(price('采购').value).toBe('10.00')
    await hs.tap('[aria-label="采购价格加"]')
    expect(price('采购').value).toBe('10.01')
    // 0.01 is the floor: the minus button leaves it there instead of reaching 0.00.
    await hs.type('采购价格', '0.01')
    await hs.tap('[aria-label="采购价格减"]')
    expect(price('采购').value).toBe('0.01')
    // An empty price steps from zero, so one plus gives 0.01.
    await hs.type('采购价格', '')
    await hs.tap('[aria-label="采购价格加"]')
    expect(price('采购').value).toBe('0.01')
    await hs.type('采购价格', '12.3')
    await blur('[placeholder="采购价格"]')
    expect(price('采购').value).toBe('12.30')

    const num = () => (el(hs, '[placeholder="数量"]') as HTMLInputElement).value
    // Minus on an empty quantity leaves it empty rather than writing 0 or a negative number.
    await hs.tap('[aria-label="采购数量减"]')
    expect(num()).toBe('')
    await hs.tap('[aria-label="采购数量加"]')
    await hs.tap('[aria-label="采购数量加"]')
    expect(num()).toBe('2')
    // The fraction is dropped before stepping: 3.7 becomes 3, and minus one gives 2.
    await hs.type('数量', '3.7')
    await hs.tap('[aria-label="采购数量减"]')
    expect(num()).toBe('2')

    await hs.tap('转让')
    // The sell price still holds the current price, untouched by the edits made to the buy price
    // above.
    expect(price('转让').value).toBe('10.00')
    await hs.tap('[aria-label="转让价格减"]')
    expect(price('转让').value).toBe('9.99')
    expect(hs.text()).toContain('可转让库存8')
  })

  // The budget is canBuyNum times the current price, 5 × 10.00 = 50; at 12 that buys 4 whole units
  // (50 / 12 ≈ 4.17). A zero or empty price has no quotient, hence the dashes.
  it.each([
    ['12', '4'],
    ['0.00', '--'],
    ['', '--'],
  ])('可买 at a buy price of "%s" (canBuyNum 5 at 10.00) is %s', async (p, n) => {
    hs = await openDeal()
    await hs.type('采购价格', p)
    expect(el(hs, '.form__can-value').textContent).toBe(n)
  })

  it('可买 is -- while the server sends canBuyNum "--"', async () => {
    hs = await openDeal((s) => s.on('GET', 'api/trade_goods/info', ok(goods({ canBuyNum: '--' }))))
    expect(el(hs, '.form__can-value').textContent).toBe('--')
  })
})

describe('limit orders', () => {
  it('previews a buy, asks for the password, confirms, and reloads with fresh prices but kept quantities', async () => {
    hs = await openDeal(fee({ money: 100, fee: 0.5 }))
    await hs.type('数量', '10')
    await hs.tap('发布采购')
    expect(hs.server.last('api/trade/calFee')!.body).toEqual({ num: '10', price: '10.00', type: 'buy' })
    expect(hs.server.last('api/trade/needPwd')!.body).toEqual({})
    // The preview and the password question share one loading indicator, which is gone once the
    // popup is open.
    expect(hs.loading).toMatchObject({ shown: 1, visible: false })
    expect(shown()).toEqual(['采购出价'])
    expect(rows('采购出价')).toEqual({
      藏品代码: 'QB007',
      藏品名称: '青花缠枝莲纹瓶',
      出价: '10.00',
      买入数量: '10',
      手续费: '0.5',
      总计: '100.50',
    })

    // The server said a password is needed, so confirming with an empty one is refused on the
    // screen and no order is sent.
    await hs.tap(inPopup('采购出价', '.order-popup__confirm'))
    expect(hs.toastTexts()).toEqual(['请输入支付密码'])
    expect(hs.server.sent('api/trade/hangBuy')).toHaveLength(0)

    // The new price of 10.50 differs from the 10.00 the screen opened with, which makes the reload
    // visible in the price fields below.
    hs.server
      .on('POST', 'api/trade/hangBuy', ok({}, '委托成功'))
      .on('GET', 'api/trade_goods/info', ok(goods({ currentPrice: '10.50' })))
    await typeInto(inPopup('采购出价', '[placeholder="请输入安全密码"]'), '123456')
    // Marks where the confirmation starts, so that the requests made when the screen opened don't
    // count as a reload.
    const before = hs.server.requests.length
    await hs.tap(inPopup('采购出价', '.order-popup__confirm'))
    expect(hs.server.last('api/trade/hangBuy')!.body).toEqual({
      num: '10',
      price: '10.00',
      goodsId: 7,
      payPwd: '123456',
    })
    expect(shown()).toEqual([])
    expect(hs.toasts.at(-1)).toMatchObject({ type: 'success', message: '委托成功' })
    const reloaded = hs.server.requests.slice(before).map((r) => r.path)
    // The slice also holds the order request itself, and the reload order is not fixed, so the
    // check is for containment rather than equality.
    expect(reloaded).toEqual(
      expect.arrayContaining([
        '/api/common/marketInfo',
        '/api/trade_goods/info',
        '/api/trade/info',
        '/api/trade/lists',
      ]),
    )
    expect(price('采购').value).toBe('10.50')
    expect((el(hs, '[placeholder="数量"]') as HTMLInputElement).value).toBe('10')
    await hs.tap('转让')
    expect(price('转让').value).toBe('10.50')
  })

  it('shows a sale fee under 手续费 and 总计, sends an empty password when none is needed, and stays open on refusal', async () => {
    hs = await openDeal((s) =>
      s
        .on('POST', 'api/trade/calFee', ok({ money: 50, fee: 0.5 }))
        .on('POST', 'api/trade/needPwd', ok({ needPwd: false }))
        .on('POST', 'api/trade/hangSell', fail('可转让库存不足')),
    )
    await hs.tap('转让')
    await hs.type('数量', '5')
    await hs.tap('发布转让')
    // The screen sends a sale with the type value shell; the fake server's record must match it
    // literally.
    expect(hs.server.last('api/trade/calFee')!.body).toEqual({ num: '5', price: '10.00', type: 'shell' })
    expect(shown()).toEqual(['转让出价'])
    // For a limit sale 总计 shows the fee alone, 0.5, and not the money of 50 from the preview.
    expect(rows('转让出价')).toMatchObject({ 出价: '10.00', 卖出数量: '5', 手续费: '0.5', 总计: '0.5' })
    expect(hs.screen().querySelector(inPopup('转让出价', 'input[type="password"]'))).toBeNull()

    await hs.tap(inPopup('转让出价', '.order-popup__confirm'))
    expect(hs.server.last('api/trade/hangSell')!.body).toEqual({
      num: '5',
      price: '10.00',
      goodsId: 7,
      payPwd: '',
    })
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['error', '可转让库存不足']])
    // A refusal keeps the popup and its figures, so the user can retry or cancel; only success
    // closes it.
    expect(shown()).toEqual(['转让出价'])
    expect(rows('转让出价')).toMatchObject({ 卖出数量: '5', 总计: '0.5' })
    expect(hs.loading.visible).toBe(false)

    await hs.tap(inPopup('转让出价', '.order-popup__cancel'))
    expect(shown()).toEqual([])
    expect(hs.server.sent('api/trade/hangSell')).toHaveLength(1)
  })

  // The last column is the number of needPwd requests expected. The two calls run in sequence, so
  // a failed preview stops before the password question (0), while a failed question has been
  // asked once (1).
  it.each([
    ['the fee preview', (s: FakeServer) => s.on('POST', 'api/trade/calFee', fail('x')), 0],
    [
      'the password question',
      (s: FakeServer) =>
        s.on('POST', 'api/trade/calFee', ok({ money: 1, fee: 0 })).on('POST', 'api/trade/needPwd', fail('x')),
      1,
    ],
  ] as const)('a failure of %s opens nothing and says nothing', async (_what, setup, asked) => {
    hs = await openDeal(setup)
    await hs.type('数量', '1')
    await hs.tap('发布采购')
    expect(hs.server.sent('api/trade/needPwd')).toHaveLength(asked)
    expect(shown()).toEqual([])
    expect(hs.toasts).toEqual([])
    expect(hs.loading).toMatchObject({ shown: 1, visible: false })
  })

  // The reply is held open so that the order stays in flight while confirm is clicked again.
  it('sends an order once however often confirm is tapped, and again after a transport failure', async () => {
    const reply = deferred()
    hs = await openDeal((s) => {
      fee({ money: 10, fee: 0 })(s)
      s.on('POST', 'api/trade/needPwd', ok({ needPwd: false })).on('POST', 'api/trade/hangBuy', reply)
    })
    await hs.type('数量', '1')
    await hs.tap('发布采购')
    // Clicks the element directly so that two clicks land in the same tick, before the screen can
    // re-render; the third comes after a flush with the reply still pending.
    const confirm = () => el(hs, inPopup('采购出价', '.order-popup__confirm')).click()
    confirm()
    confirm()
    await hs.flush()
    confirm()
    expect(hs.server.sent('api/trade/hangBuy')).toHaveLength(1)
    // A transport failure must release the block on repeated confirms, or the popup could not be
    // used again; the second hangBuy below proves that it does.
    reply.fail()
    await hs.flush()
    expect(hs.toastTexts()).toEqual(['网络错误'])
    hs.server.on('POST', 'api/trade/hangBuy', ok({}, '委托成功'))
    confirm()
    await hs.flush()
    expect(hs.server.sent('api/trade/hangBuy')).toHaveLength(2)
    expect(shown()).toEqual([])
  })
})

describe('taking the best bid or ask', () => {
  it('sells to 买1 with its full quantity, re-previews on each change and keeps the quantity within 1…num', async () => {
    // The fee follows the requested quantity, num / 10, so each preview is recognisable in the
    // rows: 3 units give 0.3 and a total of 3 × 10.00 − 0.3 = 29.70.
    hs = await openDeal((s) =>
      s
        .on('POST', 'api/trade/calFee', (req) => ok({ fee: Number(req.body.num) / 10 }))
        .on('POST', 'api/trade/needPwd', ok({ needPwd: true }))
        .on('POST', 'api/trade/pickSell', ok({}, '成交')),
    )
    await hs.tap('[data-level="买1"]')
    expect(hs.server.last('api/trade/calFee')!.body).toEqual({ num: '3', price: '10.00', type: 'shell' })
    expect(shown()).toEqual(['摘单卖出'])
    expect(rows('摘单卖出')).toEqual({
      藏品代码: 'QB007',
      藏品名称: '青花缠枝莲纹瓶',
      单价: '10.00',
      卖出数量: '3',
      手续费: '0.3',
      总计: '29.70',
    })
    const qty = inPopup('摘单卖出', '.order-popup__num')
    await typeInto(qty, '1')
    expect(hs.server.last('api/trade/calFee')!.body).toEqual({ num: '1', price: '10.00', type: 'shell' })
    expect(rows('摘单卖出')).toMatchObject({ 卖出数量: '1', 手续费: '0.1', 总计: '9.90' })
    // 买1 offers 3 units, so 9 is cut to 3, and 0 below is raised to 1.
    await typeInto(qty, '9')
    expect(rows('摘单卖出')).toMatchObject({ 卖出数量: '3', 总计: '29.70' })
    await typeInto(qty, '0')
    expect(rows('摘单卖出')).toMatchObject({ 卖出数量: '1' })
    // Moves away from 1 first, so the 1 seen after blur must come from the emptied field and not
    // from an earlier value.
    await typeInto(qty, '2')
    const previews = hs.server.sent('api/trade/calFee').length
    // An empty field is tolerated while typing and asks for no preview; blur turns it into 1 and
    // sends exactly one.
    await typeInto(qty, '')
    expect(hs.server.sent('api/trade/calFee')).toHaveLength(previews)
    await blur(qty)
    expect(rows('摘单卖出')).toMatchObject({ 卖出数量: '1', 总计: '9.90' })
    expect(hs.server.sent('api/trade/calFee')).toHaveLength(previews + 1)

    await typeInto(inPopup('摘单卖出', '[placeholder="请输入安全密码"]'), '654321')
    await hs.tap(inPopup('摘单卖出', '.order-popup__confirm'))
    // A pick names the book level by its id, 201 for 买1 in the fixture, and carries neither price
    // nor goodsId.
    expect(hs.server.last('api/trade/pickSell')!.body).toEqual({ num: '1', tradeId: 201, payPwd: '654321' })
    expect(shown()).toEqual([])
    expect(hs.toasts.at(-1)).toMatchObject({ type: 'success', message: '成交' })
  })

  it('buys from 卖1 adding the fee, and ignores a preview that arrives after a newer one', async () => {
    const late = deferred()
    // Only the preview for 2 units is held back; the others answer at once with a fee of 0.3.
    hs = await openDeal((s) =>
      s
        .on('POST', 'api/trade/calFee', (req) => (req.body.num === '2' ? late : ok({ fee: 0.3 })))
        .on('POST', 'api/trade/needPwd', ok({ needPwd: false }))
        .on('POST', 'api/trade/pickBuy', fail('资金不足')),
    )
    await hs.tap('[data-level="卖1"]')
    expect(hs.server.last('api/trade/calFee')!.body).toEqual({ num: '3', price: '10.10', type: 'buy' })
    expect(shown()).toEqual(['摘单买入'])
    // A purchase adds the fee: 3 × 10.10 + 0.3 = 30.60, and for one unit below 10.10 + 0.3 =
    // 10.40.
    expect(rows('摘单买入')).toMatchObject({ 单价: '10.10', 买入数量: '3', 手续费: '0.3', 总计: '30.60' })
    const qty = inPopup('摘单买入', '.order-popup__num')
    await typeInto(qty, '2')
    await typeInto(qty, '1')
    expect(rows('摘单买入')).toMatchObject({ 买入数量: '1', 总计: '10.40' })
    // The overtaken preview for 2 units arrives last. Were it applied, the fee would read 9 beside
    // a quantity of 1.
    late.resolve(ok({ fee: 9 }))
    await hs.flush()
    expect(rows('摘单买入')).toMatchObject({ 买入数量: '1', 手续费: '0.3', 总计: '10.40' })

    await hs.tap(inPopup('摘单买入', '.order-popup__confirm'))
    expect(hs.server.last('api/trade/pickBuy')!.body).toEqual({ num: '1', tradeId: 101, payPwd: '' })
    expect(hs.toastTexts()).toEqual(['资金不足'])
    expect(shown()).toEqual(['摘单买入'])
  })

  it('never shows the fee of an earlier order while its own preview is on the way', async () => {
    const preview = deferred()
    hs = await openDeal(fee({ money: 100, fee: 0.5 }))
    await hs.type('数量', '10')
    await hs.tap('发布采购')
    await hs.tap(inPopup('采购出价', '.order-popup__cancel'))
    // Holds the next preview open: the popup is shown before its fee arrives, and the 0.5 of the
    // cancelled order must not fill the gap.
    hs.server.on('POST', 'api/trade/calFee', preview)
    await hs.tap('[data-level="买1"]')
    expect(rows('摘单卖出')).toMatchObject({ 手续费: '', 总计: '' })
    preview.resolve(ok({ fee: 0.3 }))
    await hs.flush()
    expect(rows('摘单卖出')).toMatchObject({ 手续费: '0.3', 总计: '29.70' })
  })
})

describe('security password in the popups', () => {
  it('without a security password shows the way to set one, refuses to confirm, and shows the input once set', async () => {
    hs = await openDeal(fee({ money: 10, fee: 0 }))
    // The account has no security password although the server asks for one, so the popup offers
    // the link to set one instead of an input.
    hs.session.user = { userId: 1, loginName: 'demo3', payPwd: false }
    await hs.type('数量', '1')
    await hs.tap('发布采购')
    const popup = el(hs, '[data-popup="采购出价"]')
    expect(popup.textContent).toContain('您还未设置资金安全密码，')
    expect(popup.querySelector('input[type="password"]')).toBeNull()
    await hs.tap(inPopup('采购出价', '.order-popup__confirm'))
    expect(hs.toastTexts()).toEqual(['请输入支付密码'])
    expect(hs.server.sent('api/trade/hangBuy')).toHaveLength(0)

    await hs.tap('去设置')
    expect(hs.currentRoute()).toBe('/pages/my/safe_password')
    // Stands in for completing the settings screen, which the test doesn't operate; the popup has
    // to pick up the changed user after going back.
    hs.session.user = { ...hs.session.user, payPwd: true }
    navigator.back()
    await hs.flush()
    expect(shown()).toEqual(['采购出价'])
    expect(el(hs, '[data-popup="采购出价"]').querySelector('[placeholder="请输入安全密码"]')).not.toBeNull()
    expect(el(hs, '[data-popup="采购出价"]').textContent).not.toContain('去设置')
  })

  it('back from setting a password, asks again whether one is needed and shows the input it asks for', async () => {
    // One answer per question: not needed when the popup opens, needed on return. A third question
    // would get undefined.
    const needs = [false, true]
    hs = await openDeal((s) =>
      s
        .on('POST', 'api/trade/calFee', ok({ money: 10, fee: 0 }))
        .on('POST', 'api/trade/needPwd', () => ok({ needPwd: needs.shift() }))
        .on('POST', 'api/trade/hangBuy', ok({}, '委托成功')),
    )
    hs.session.user = { userId: 1, loginName: 'demo3', payPwd: false }
    await hs.type('数量', '1')
    await hs.tap('发布采购')
    await hs.tap('去设置')
    hs.session.user = { ...hs.session.user, payPwd: true }
    navigator.back()
    await hs.flush()
    expect(hs.server.sent('api/trade/needPwd')).toHaveLength(2)
    expect(el(hs, '[data-popup="采购出价"]').querySelector('[placeholder="请输入安全密码"]')).not.toBeNull()
    await hs.tap(inPopup('采购出价', '.order-popup__confirm'))
    // The second answer replaces the first: confirming without a password, which the first would
    // have allowed, is now refused.
    expect(hs.toastTexts()).toEqual(['请输入支付密码'])
    expect(hs.server.sent('api/trade/hangBuy')).toHaveLength(0)
  })

  it('with a security password but none needed, shows no password part at all', async () => {
    hs = await openDeal((s) =>
      s
        .on('POST', 'api/trade/calFee', ok({ money: 10, fee: 0 }))
        .on('POST', 'api/trade/needPwd', ok({ needPwd: false })),
    )
    await hs.type('数量', '1')
    await hs.tap('发布采购')
    // Checks the whole password block, so neither the input nor the hint to set a password may be
    // present.
    expect(hs.screen().querySelector('[data-popup="采购出价"] .qb-paypwd')).toBeNull()
  })
})
