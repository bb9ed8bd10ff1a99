/*
 * Checks the pick-up form, which receives a holding through storage, asks for a fee per quantity,
 * takes an address from an event and sends the order. The helper stores the holding, registers
 * default replies and opens the form above the holdings screen, so going back and reloading the
 * list below can both be observed. The order matters: the holding must be stored before the form
 * opens, because the form closes itself without one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHarness, deferred, type FakeServer, type Harness } from './harness.ts'
import { USER, holding, openOver, page, withConfig } from './holdings-fixtures.ts'
import { StorageKeys, storage } from '../src/platform/storage.ts'
import { EventBus } from '../src/utils/eventBus.ts'
import { navigator } from '../src/platform/navigator.ts'

let hs: Harness
// Storage outlives the unmounted screen, so it is cleared to keep one test's holding from reaching
// the next, above all the test that needs none.
afterEach(() => {
  hs?.unmount()
  localStorage.clear()
})

const ADDRESS = {
  addressId: 5,
  userName: '张三',
  userPhone: '13912345678',
  areaId: 440305,
  areaName: '广东省-深圳市-南山区',
  userAddress: '科技园1号',
}

/**
 * A test's own setup runs after the default routes and so can replace them. To open without a
 * holding pass null, since undefined would bring the default holding back in.
 */
async function open(
  setup?: (s: FakeServer) => void,
  user: Record<string, unknown> = USER,
  row: unknown = holding(),
) {
  if (row) storage.set(StorageKeys.tgoodsInfo, row)
  hs = await createHarness((s) => {
    withConfig(s)
    s.on('GET', 'api/stock/statistics', { status: 1, data: {} })
    s.on('GET', 'api/stock/pageLists', page([]))
    s.on('GET', 'api/address/lists', { status: 1, data: [ADDRESS] })
    // The fee repeats the quantity, so 12 pieces cost "12.00" and the screen shows which quantity
    // was priced.
    s.on('POST', 'api/stock/calPickUpFee', (req) => ({
      status: 1,
      data: { fee: `${req.body.num}.00`, discounts: '1.50' },
    }))
    s.on('POST', 'api/stock/pickUpStock', { status: 1, msg: '提货成功，请等待发货' })
    setup?.(s)
  })
  hs.signIn(user)
  await openOver(hs, '/pages/my/goods_t')
}

/**
 * Takes the text after a label up to the next label, meaning Chinese characters followed by a
 * full-width colon, or up to the note or the end. From "¥12.00优惠减免：" it keeps "¥12.00". A label
 * that is not on the screen gives undefined.
 */
const line = (label: string) =>
  hs
    .screen()
    .textContent!.split(label)[1]
    ?.match(/^[^：]*?(?=[\u4e00-\u9fa5]+：|注：|$)/)?.[0]
/**
 * Emits the event on the bus directly, so the form is tested without going through the address
 * list.
 */
const chooseAddress = async (a = ADDRESS) => {
  EventBus.emit('choose_address', { data: a })
  await hs.flush()
}

describe('pick-up', () => {
  it('opens with the whole holding as quantity and its fee asked for; fee and amount carry their own yuan signs', async () => {
    await open()
    expect(hs.text()).toContain('商品名称：建国七十周年纪念邮票')
    expect(hs.text()).toContain('可提货数量：12')
    expect(hs.screen().querySelector<HTMLInputElement>('.van-stepper__input')!.value).toBe('12')
    // Opening sends exactly one fee request, for the full holding and with the quantity as a
    // number.
    expect(hs.server.sent('api/stock/calPickUpFee').map((r) => r.body)).toEqual([{ goodsId: 7, num: 12 }])
    expect(line('提货手续费费：')).toBe('¥12.00')
    expect(line('优惠减免：')).toBe('-¥1.50')
    // This line uses the full-width yuan sign while the two above use the narrow one, so the
    // expected texts are not interchangeable. The amount shown is the fee of 12.00; the reduction
    // of 1.50 is not taken off on the screen.
    expect(line('实付金额：')).toBe('￥12.00')
    expect(hs.text()).toContain(
      '注：提货手续费为1%（以初始上盘价计算市值），不足10元按10元收取，最高500元封顶。',
    )
    expect(hs.text()).toContain('点此选择地址')
  })

  it('before the first fee reply shows "--", "-¥" alone and "￥--"', async () => {
    // Never resolved, which keeps the form in its state before any fee is known.
    await open((s) => s.on('POST', 'api/stock/calPickUpFee', deferred()))
    expect(line('提货手续费费：')).toBe('--')
    expect(line('优惠减免：')).toBe('-¥')
    expect(line('实付金额：')).toBe('￥--')
  })

  it('without a hand-over record says "参数异常" and goes back; with one again it works', async () => {
    // Null leaves storage empty; the form then closes during opening and the holdings screen is on
    // top.
    await open(undefined, USER, null)
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['text', '参数异常']])
    expect(hs.currentRoute()).toBe('/pages/my/goods')
    // closed while opening: nothing keeps listening
    expect(EventBus.count('choose_address')).toBe(0)
    // The same harness goes on, so this also shows that the aborted opening does not block a later
    // one.
    storage.set(StorageKeys.tgoodsInfo, holding())
    await hs.open('/pages/my/goods_t')
    expect(hs.currentRoute()).toBe('/pages/my/goods_t')
    expect(hs.text()).toContain('可提货数量：12')
  })

  it('drops a late fee reply for an older quantity', async () => {
    const replies = [deferred(), deferred()]
    // Both are picked out before the form opens, because the handler below removes them from the
    // array as requests come in. The first answers the quantity 12 from opening, the second the
    // typed 3.
    const [first, second] = replies
    await open((s) => s.on('POST', 'api/stock/calPickUpFee', () => replies.shift()!))
    await hs.type('.van-stepper__input', '3')
    second.resolve({ status: 1, data: { fee: '10.00', discounts: '0.00' } })
    await hs.flush()
    // The fee for 12 pieces arrives last and must not replace the 10.00 for the 3 pieces in the
    // field.
    first.resolve({ status: 1, data: { fee: '12.00', discounts: '0.00' } })
    await hs.flush()
    expect(line('实付金额：')).toBe('￥10.00')
  })

  it('opens the address list in choose mode and takes the chosen address; choosing again replaces it', async () => {
    await open()
    await hs.tap('点此选择地址')
    expect(hs.currentRoute()).toBe('/pages/my/address?choose=1')
    // Takes the address list off again so that the form is on top when the event comes.
    navigator.back(1)
    await chooseAddress()
    // Name and area are separated by two no-break spaces, which an ordinary space in the expected
    // text would not match.
    expect(hs.screen().querySelector('.goods-t__address-text')!.textContent!.trim()).toBe(
      '张三\u00a0\u00a0广东省-深圳市-南山区科技园1号',
    )
    await chooseAddress({ ...ADDRESS, addressId: 6, userName: '李四' })
    expect(hs.screen().querySelector('.goods-t__address-text')!.textContent).toContain('李四')
  })

  // The checks run address, quantity, password. The first two rows show that a missing address is
  // reported whatever the quantity is.
  it.each([
    [false, '12', '', '请选择提货地址'],
    [false, '', '', '请选择提货地址'],
    [true, '', '123456', '请输入数量'],
    [true, '2', '', '请输入支付密码'],
  ])('with address %s, quantity "%s" and password "%s" answers "%s"', async (addr, num, pwd, msg) => {
    await open()
    if (addr) await chooseAddress()
    // Typed even when empty, because the field starts at 12 and has to be cleared to reach the
    // quantity check.
    await hs.type('.van-stepper__input', num)
    await hs.type('输入您的支付密码', pwd)
    await hs.tap('确认提货')
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['error', msg]])
    expect(hs.server.sent('api/stock/pickUpStock')).toEqual([])
  })

  it('a user without a security password sees "去设置" and cannot send', async () => {
    await open(undefined, { ...USER, payPwd: false })
    // Without an address the first check would answer and hide the password message.
    await chooseAddress()
    expect(hs.text()).toContain('您还未设置资金安全密码，去设置')
    await hs.tap('确认提货')
    expect(hs.toastTexts()).toEqual(['请输入支付密码'])
    // setting one elsewhere shows the input without reopening
    hs.session.user = { ...USER, payPwd: true }
    await hs.flush()
    expect(hs.screen().querySelector('[placeholder="输入您的支付密码"]')).not.toBeNull()
  })

  it('sends once on a double tap, tells the holdings, and goes back when the success toast closes', async () => {
    // Held open so that the second tap meets a request still in flight.
    const reply = deferred()
    await open((s) => s.on('POST', 'api/stock/pickUpStock', reply))
    await chooseAddress()
    await hs.type('备注信息(非必填)', '周末送')
    await hs.type('输入您的支付密码', '123456')
    await hs.tap('确认提货')
    await hs.tap('确认提货')
    reply.resolve({ status: 1, msg: '提货成功，请等待发货' })
    await hs.flush()
    expect(hs.server.sent('api/stock/pickUpStock').map((r) => r.body)).toEqual([
      { addressId: 5, goodsId: 7, num: 12, payPwd: '123456', remark: '周末送' },
    ])
    // One load from opening the holdings and one caused by the success. It happens while the toast
    // is still open, so the list is fresh before the user returns to it.
    expect(hs.server.sent('api/stock/pageLists')).toHaveLength(2)
    // Going back hangs on the toast closing and not on the reply.
    hs.toasts.at(-1)!.close()
    await hs.flush()
    expect(hs.currentRoute()).toBe('/pages/my/goods')
  })

  it('keeps everything typed after a refusal, and stops hearing choose_address once closed', async () => {
    await open((s) =>
      s.on('POST', 'api/stock/pickUpStock', { status: 0, msg: '可提货数量不足，当前可提10件' }),
    )
    await chooseAddress()
    await hs.type('输入您的支付密码', '123456')
    await hs.tap('确认提货')
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['error', '可提货数量不足，当前可提10件']])
    expect(hs.screen().querySelector<HTMLInputElement>('[placeholder="输入您的支付密码"]')!.value).toBe(
      '123456',
    )
    // The form has exactly one listener while it is open; after going back the count must drop to
    // 0, or a closed form would still react to a chosen address.
    expect(EventBus.count('choose_address')).toBe(1)
    navigator.back(1)
    await hs.flush()
    expect(EventBus.count('choose_address')).toBe(0)
  })
})
