/*
 * Drives the custody application form and the list of filed applications through a harness that
 * answers HTTP routes with canned replies, then checks the visible text, the toasts and the
 * request bodies sent. `start` and `records` build the harness, sign a user in and open the safe
 * screen below the one under test. They register default replies first and run the test's own
 * `setup` last, so a test states just what differs. The running harness sits in `hs`, which the
 * DOM helpers read, so they work only after one of those two has been awaited. Replies made with
 * `deferred` let a test look at the screen while a request is still open.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHarness, deferred, type Harness } from './harness.ts'
import { EventBus } from '../src/utils/eventBus.ts'

let hs: Harness
// The optional call covers a first test whose `createHarness` rejected, since `hs` is still
// undefined then.
afterEach(() => hs?.unmount())

/**
 * The two offers sit on opposite sides of the display rules: a limit of -1 reads as unlimited and
 * 3 as a number, an empty `AdminPro` as unlimited and 50 as a percentage, and ranks '2,4' give two
 * names while '1' gives none.
 */
const OFFERS = [
  {
    entrustId: 1,
    goodsName: '古典文学名著邮票',
    entrustLimit: -1,
    entrustMinNum: 1,
    AdminPro: '',
    entrustPrice: '20.00',
    freeUserRanks: '2,4',
    entrustFeePercent: '1.5',
  },
  {
    entrustId: 2,
    goodsName: '建国七十周年纪念邮票',
    entrustLimit: 3,
    entrustMinNum: 10,
    AdminPro: 50,
    entrustPrice: '15.00',
    freeUserRanks: '1',
    entrustFeePercent: '2',
  },
]
const ADDR = {
  addressId: 7,
  userName: '张三',
  userPhone: '13912345678',
  areaId: 440305,
  areaName: '广东省-深圳市-南山区',
  userAddress: '科技园1号',
}
/**
 * Name, area and street differ from `ADDR`, so the address line alone tells which one is selected;
 * the inherited phone number is not part of that line.
 */
const OTHER = {
  ...ADDR,
  addressId: 9,
  userName: '李四',
  areaName: '北京市-北京市-东城区',
  userAddress: '长安街2号',
}

const BASE = '/pages/my/safe'

async function start(setup?: Parameters<typeof createHarness>[0], user?: Record<string, unknown>) {
  hs = await createHarness((s) => {
    s.on('GET', 'api/entrust/searchGoods', { status: 1, data: OFFERS })
    s.on('GET', 'api/address/lists', { status: 1, data: [ADDR, OTHER] })
    // The fee echoes the requested number, so 3 pieces cost "3.00" and the displayed fee proves
    // which number was asked for.
    s.on('POST', 'api/entrust/getFee', (req) => ({ status: 1, data: { fee: `${req.body.num}.00` } }))
    s.on('POST', 'api/trade/needPwd', { status: 1, data: { needPwd: true } })
    // Has to come after the defaults: a route registered again here replaces the reply above.
    setup?.(s)
  })
  // Overrides are spread last, so `{ payPwd: false }` wins over the true before it. With no
  // overrides no user object is passed at all.
  hs.signIn(user ? { userId: 1, loginName: 'demo1', userName: 'demo', payPwd: true, ...user } : undefined)
  await hs.open(BASE, 'relaunch')
  await hs.open('/pages/my/trust_add')
}

/** chooses the offer at `index` in the goods picker */
async function chooseGoods(index: number) {
  await hs.tap('.trust-add__box')
  const picker = hs.screen().querySelector('.van-picker')!
  // the highlighted entry is what the picker's confirm takes
  const column = picker.querySelector<HTMLElement>('.van-picker-column__item:nth-child(' + (index + 1) + ')')!
  column.click()
  // Lets the click on the entry take effect before confirm reads the highlighted one.
  await hs.flush()
  picker.querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await hs.flush()
}
const numInput = () => hs.screen().querySelector<HTMLInputElement>('.trust-add__num input')!
async function typeNum(v: string) {
  await hs.type('.trust-add__num input', v)
}
const addressLine = () => hs.screen().querySelector('.trust-add__address')!.textContent
const fee = () => hs.screen().querySelector('.trust-add__fee')!.textContent
/**
 * Closed can mean two things: the panel is not in the DOM, or it is there with display none.
 * Testing presence alone would count a hidden panel as open.
 */
const panelOpen = () => {
  const p = hs.screen().querySelector<HTMLElement>('.trust-add__panel')
  return !!p && p.style.display !== 'none'
}

describe('custody application', () => {
  it('shows the terms of the chosen goods', async () => {
    await start()
    expect(hs.text()).toContain('请选择藏品')
    expect(hs.text()).toContain('服务费比例-%')
    await chooseGoods(0)
    // `textContent` joins labels and values without separators, hence the run-together string
    // expected below.
    const terms = hs.screen().querySelector('.trust-add__terms')!.textContent
    expect(terms).toBe(
      '最大申请次数：不限最小单位数量：1托管比例：不限托管价：20.00元/枚VIP优惠：银卡会员免费,钻石卡会员免费',
    )
    expect(hs.text()).toContain('服务费比例1.5%')
    await chooseGoods(1)
    expect(hs.screen().querySelector('.trust-add__terms')!.textContent).toBe(
      '最大申请次数：3最小单位数量：10托管比例：托管量不大于个人持有量的50%托管价：15.00元/枚VIP优惠：',
    )
  })

  it('starts with the first address and takes the one chosen in the list; a closed screen stops listening', async () => {
    await start()
    expect(addressLine()).toBe('张三  广东省-深圳市-南山区科技园1号')
    // The bus is shared by the whole module, so the count is compared relatively: closing the form
    // must remove exactly one listener, whatever else is registered.
    const before = EventBus.count('choose_address')
    // Emitting directly plays the part of the address list, so the test needs no second screen.
    EventBus.emit('choose_address', { data: OTHER })
    await hs.flush()
    expect(addressLine()).toBe('李四  北京市-北京市-东城区长安街2号')

    hs.screen().querySelector<HTMLElement>('.qb-titlebar__back')!.click()
    await hs.flush()
    expect(EventBus.count('choose_address')).toBe(before - 1)
  })

  it('without addresses shows the way to choose one', async () => {
    await start((s) => s.on('GET', 'api/address/lists', { status: 1, data: [] }))
    expect(hs.text()).toContain('点此选择地址')
    await hs.tap('点此选择地址')
    expect(hs.currentRoute()).toBe('/pages/my/address?choose=1')
  })

  it('drops a fee reply for an older number', async () => {
    const first = deferred()
    const second = deferred()
    // Replies are handed out in request order: choosing the goods takes `first` for number 1,
    // typing 5 takes `second`. A third request would get undefined.
    const replies = [first, second]
    await start((s) => s.on('POST', 'api/entrust/getFee', () => replies.shift()!))
    await chooseGoods(0)
    await typeNum('5')
    expect(hs.server.sent('api/entrust/getFee').map((r) => r.body)).toEqual([
      { entrustId: '1', num: 1 },
      { entrustId: '1', num: 5 },
    ])
    // The newer request is answered first, so the older reply arrives last. A screen that showed
    // whatever came in last would end at 0.30 instead of 1.50.
    second.resolve({ status: 1, data: { fee: '1.50' } })
    await hs.flush()
    first.resolve({ status: 1, data: { fee: '0.30' } })
    await hs.flush()
    expect(fee()).toBe('1.50 元')
  })

  // The default addresses stay in place, so the address guard cannot fire here. Exactly one toast
  // and no password query show that a failed guard ends the submit at once.
  it.each([
    ['no goods', false, '1', '请选择藏品'],
    ['an empty number', true, '', '请输入托管数量'],
    ['a zero number', true, '0', '请输入托管数量'],
  ])('guards in order: %s', async (_what, goods, num, msg) => {
    await start()
    if (goods) await chooseGoods(0)
    await typeNum(num)
    await hs.tap('提交申请')
    expect(hs.toastTexts()).toEqual([msg])
    expect(hs.server.sent('api/trade/needPwd')).toEqual([])
  })

  it('asks for a return address before the password query', async () => {
    await start((s) => s.on('GET', 'api/address/lists', { status: 1, data: [] }))
    // The number keeps its initial 1, so the goods and number guards pass and the missing address
    // is the only obstacle left.
    await chooseGoods(0)
    await hs.tap('提交申请')
    expect(hs.toastTexts()).toEqual(['请选择退货地址'])
    expect(hs.server.sent('api/trade/needPwd')).toEqual([])
  })

  it('needs the password when asked, sends once for a double tap, and resets only when the success toast closes', async () => {
    // Kept open so that the second tap lands while the first request is still in flight.
    const reply = deferred()
    await start((s) => s.on('POST', 'api/entrust/add', reply))
    await chooseGoods(0)
    await typeNum('3')
    await hs.type('textarea', '品相完好')
    await hs.tap('提交申请')
    expect(panelOpen()).toBe(true)
    expect(hs.text()).toContain('当前服务费3.00元，是否确认支付？')
    // Nothing has been typed as password yet, so this tap must end in a toast without a request.
    await hs.tap('.trust-add__ok')
    expect(hs.toastTexts()).toEqual(['请输入支付密码'])
    expect(hs.server.sent('api/entrust/add')).toEqual([])

    await hs.type('请输入安全密码', '123456')
    await hs.tap('.trust-add__ok')
    await hs.tap('.trust-add__ok')
    // `toEqual` does not convert types: the ids must go out as strings, although the fixtures hold
    // numbers, and `applyNum` as a number.
    expect(hs.server.sent('api/entrust/add').map((r) => r.body)).toEqual([
      { entrustId: '1', applyNum: 3, addressId: '7', remark: '品相完好', payPwd: '123456' },
    ])
    reply.resolve({ status: 1, msg: '申请成功' })
    await hs.flush()
    expect(panelOpen()).toBe(false)
    expect(hs.toasts.at(-1)).toMatchObject({ type: 'success', message: '申请成功' })
    // still filled in while the toast shows
    expect(hs.text()).toContain('古典文学名著邮票')
    expect(hs.server.sent('api/entrust/searchGoods').length).toBe(1)

    // Closing the toast is what starts the reset: the offers are fetched a second time, the number
    // returns to 1, the fee to dashes, the remark to empty and the address to the first in the
    // list.
    hs.toasts.at(-1)!.close()
    await hs.flush()
    expect(hs.server.sent('api/entrust/searchGoods').length).toBe(2)
    expect(hs.text()).toContain('请选择藏品')
    expect(numInput().value).toBe('1')
    expect(fee()).toBe('-- 元')
    expect(hs.screen().querySelector('textarea')!.value).toBe('')
    expect(addressLine()).toBe('张三  广东省-深圳市-南山区科技园1号')
  })

  it('sends an empty password when none is needed', async () => {
    await start((s) => {
      s.on('POST', 'api/trade/needPwd', { status: 1, data: { needPwd: false } })
      // A refusal closes the panel like a success does, but the form stays filled in so the user
      // can try again.
      s.on('POST', 'api/entrust/add', { status: 0, msg: '可用余额不足，请先充值' })
    })
    await chooseGoods(0)
    await hs.tap('提交申请')
    expect(hs.screen().querySelector('[placeholder="请输入安全密码"]')).toBeNull()
    await hs.tap('.trust-add__ok')
    expect(hs.server.last('api/entrust/add')!.body.payPwd).toBe('')
    expect(panelOpen()).toBe(false)
    expect(hs.toastTexts()).toEqual(['可用余额不足，请先充值'])
    expect(hs.text()).toContain('古典文学名著邮票')
  })

  it('a user without a security password sees the way to set one and cannot confirm', async () => {
    await start(undefined, { payPwd: false })
    await chooseGoods(0)
    await hs.tap('提交申请')
    expect(hs.text()).toContain('您还未设置资金安全密码，去设置')
    // The blank password is what stops the confirm, with the same toast as for a user who has a
    // password and left the field empty.
    await hs.tap('.trust-add__ok')
    expect(hs.toastTexts()).toEqual(['请输入支付密码'])
  })

  it.each([
    [true, '/pages/my/auth'],
    [false, '/pages/my/trust_add'],
  ])('need_auth asks to authenticate (agreed: %s)', async (agree, route) => {
    await start((s) => s.on('POST', 'api/entrust/add', { status: 0, msg: 'need_auth' }))
    await chooseGoods(0)
    await hs.tap('提交申请')
    await hs.type('请输入安全密码', '123456')
    // Set before the tap, because the question comes up while the reply to that tap is being
    // handled.
    hs.confirmAnswer.value = agree
    await hs.tap('.trust-add__ok')
    expect(hs.confirmAnswer.asked).toEqual(['您当前未完成实名认证，是否前往实名认证？'])
    // `need_auth` acts as a signal and leads to the question; it must not reach the user as a
    // toast.
    expect(hs.toastTexts()).toEqual([])
    expect(panelOpen()).toBe(false)
    expect(hs.currentRoute()).toBe(route)
  })

  it('a failed password query opens nothing', async () => {
    // Unlike a refused application, this failure is silent: its message 'x' must not appear as a
    // toast.
    await start((s) => s.on('POST', 'api/trade/needPwd', { status: 0, msg: 'x' }))
    await chooseGoods(0)
    await hs.tap('提交申请')
    expect(panelOpen()).toBe(false)
    expect(hs.toastTexts()).toEqual([])
  })
})

/**
 * The states are out of numeric order on purpose for reading results by index: row 0 waits for
 * delivery, row 3 is the audited one, row 5 has a state the screen does not know. In the audited
 * row 8 of 10 pieces pass, and the refund is the fee share of the other two: 3.00 / 10 * 2 = 0.60.
 */
const ROWS = [0, 3, 4, 1, 2, 5].map((audit, i) => ({
  applyId: 100 + i,
  createTime: '2026-12-22 10:00:00',
  goodsNo: '101002',
  goodsName: '古典文学名著邮票',
  applyNum: 10,
  procedure: '3.00',
  auditNum: audit === 1 ? 8 : 0,
  refund: audit === 1 ? '0.60' : '0.00',
  audit,
  reason: audit === 1 ? '2枚品相不符' : '',
}))
/**
 * Current and last page are both 1, so the list has nothing further to load.
 */
const page = (data: unknown[]) => ({
  status: 1,
  data: { data, current_page: 1, last_page: 1, per_page: 10, total: data.length },
})

async function records(setup?: Parameters<typeof createHarness>[0]) {
  hs = await createHarness((s) => {
    s.on('GET', '/api/entrust/pageLists', page(ROWS))
    setup?.(s)
  })
  hs.signIn()
  await hs.open(BASE, 'relaunch')
  await hs.open('/pages/my/trust')
}
/**
 * Queried anew on each call, so a read after a re-render sees the current nodes.
 */
const blocks = () => [...hs.screen().querySelectorAll<HTMLElement>('.trust__block')]
/**
 * Null when the row draws no state line, as for the unknown state.
 */
const stateOf = (i: number) => blocks()[i].querySelector<HTMLElement>('.trust__audit')

describe('custody records', () => {
  it('shows each state in its colour, the button only while waiting, and no state line for unknown states', async () => {
    await records()
    expect(blocks()[3].textContent).toContain('通过数量：8退费：￥0.60状态：已审核说明：2枚品相不符')
    expect(blocks()[0].textContent).toContain('托管费：￥3.00')
    expect([0, 1, 2, 3, 4].map((i) => [stateOf(i)!.textContent, stateOf(i)!.style.color])).toEqual([
      ['待送货', '#A37846'],
      ['待收货', '#1AAD19'],
      ['已收货，待审核', '#417899'],
      ['已审核', '#D53F40'],
      ['已取消', ''],
    ])
    expect(blocks()[5].textContent).not.toContain('状态：')
    expect(blocks().map((b) => !!b.querySelector('.trust__ship'))).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
    ])
  })

  it('a courier report wants a number; a report sent once for a double tap marks the row sent without reloading', async () => {
    const reply = deferred()
    await records((s) => s.on('POST', 'api/entrust/expressNo', reply))
    await hs.tap('.trust__ship')
    await hs.tap('确认已发货')
    expect(hs.toastTexts()).toEqual(['请输入快递单号'])
    expect(hs.server.sent('api/entrust/expressNo')).toEqual([])
    await hs.type('快递单号', 'SF1234')
    await hs.tap('确认已发货')
    await hs.tap('确认已发货')
    // `applyId` 100 belongs to row 0. Type 0 goes with a courier number, type 1 with delivery in
    // person.
    expect(hs.server.sent('api/entrust/expressNo').map((r) => r.body)).toEqual([
      { applyId: '100', expressNo: 'SF1234', type: 0 },
    ])
    reply.resolve({ status: 1, msg: '已确认发货' })
    await hs.flush()
    expect(stateOf(0)!.textContent).toBe('待收货')
    expect(blocks()[0].querySelector('.trust__ship')).toBeNull()
    expect(hs.toastTexts().at(-1)).toBe('已确认发货')
    // Still one list request, so the new state comes from changing the row in place.
    expect(hs.server.sent('/api/entrust/pageLists').length).toBe(1)
  })

  it('in person sends an empty number even when one was typed; a refusal keeps the panel and the row', async () => {
    await records((s) => s.on('POST', 'api/entrust/expressNo', { status: 0, msg: '该申请已确认发货' }))
    await hs.tap('.trust__ship')
    // Typed before switching to delivery in person, so a leftover number would show up in the
    // request body.
    await hs.type('快递单号', 'SF1234')
    await hs.tap('上门送货')
    expect(hs.screen().querySelector('[placeholder="快递单号"]')).toBeNull()
    await hs.tap('确认已发货')
    expect(hs.server.last('api/entrust/expressNo')!.body).toEqual({ applyId: '100', expressNo: '', type: 1 })
    expect(hs.toastTexts()).toEqual(['该申请已确认发货'])
    expect(hs.screen().querySelector('.trust__panel')).not.toBeNull()
    expect(stateOf(0)!.textContent).toBe('待送货')
  })

  it('shows the empty placeholder when there are no applications', async () => {
    await records((s) => s.on('GET', '/api/entrust/pageLists', page([])))
    expect(hs.text()).toContain('暂无数据哦~')
  })
})
