/*
 * Checks the transfer form, which takes a holding from storage, prices the chosen quantity and
 * moves it to another account. The helper stores the holding first, then registers the replies and
 * opens the form above the holdings screen. Because that screen stays below, the tests can see it
 * reload on the change event and become current again after a success. The fee replies can be held
 * back to test the order in which they arrive.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHarness, deferred, type FakeServer, type Harness } from './harness.ts'
import { USER, holding, openOver, page, withConfig } from './holdings-fixtures.ts'
import { StorageKeys, storage } from '../src/platform/storage.ts'
import { EventBus } from '../src/utils/eventBus.ts'

let hs: Harness
// The stored holding would still be there for the next test, and the one that opens without a
// record would then find it.
afterEach(() => {
  hs?.unmount()
  localStorage.clear()
})

/**
 * The setup is applied after the default routes so that a test can replace single ones. A null row
 * stores nothing, while undefined would fall back to the default holding.
 */
async function open(
  setup?: (s: FakeServer) => void,
  user: Record<string, unknown> = USER,
  row: unknown = holding(),
) {
  if (row) storage.set(StorageKeys.zgoodsInfo, row)
  hs = await createHarness((s) => {
    withConfig(s)
    s.on('GET', 'api/stock/statistics', { status: 1, data: {} })
    s.on('GET', 'api/stock/pageLists', page([]))
    // The fee is derived from the quantity: 12 gives "12.05", so the text shows which quantity was
    // priced.
    s.on('POST', 'api/stock/calTransferFee', (req) => ({ status: 1, data: { fee: `${req.body.num}.05` } }))
    s.on('POST', 'api/stock/transferStock', { status: 1, msg: '转仓成功' })
    setup?.(s)
  })
  hs.signIn(user)
  await openOver(hs, '/pages/my/goods_z')
}

const stepper = () => hs.screen().querySelector<HTMLInputElement>('.van-stepper__input')!
/**
 * Captures the run of characters up to the next white space after the label, yuan sign included. A
 * missing label makes the match null and the test throws here.
 */
const fee = () => hs.screen().textContent!.match(/转仓手续费费：(\S*)/)![1]

describe('transfer', () => {
  it('opens with the whole holding as the quantity, its fee asked for, and the note from the configuration', async () => {
    await open()
    expect(hs.text()).toContain('商品名称：建国七十周年纪念邮票')
    expect(hs.text()).toContain('可转数量：12')
    expect(stepper().value).toBe('12')
    expect(hs.server.sent('api/stock/calTransferFee').map((r) => r.body)).toEqual([{ goodsId: 7, num: 12 }])
    expect(fee()).toBe('￥12.05')
    expect(hs.text()).toContain('注：库存转移手续费为当前市值的0.5%，不支持取消或撤回')
  })

  it('without a hand-over record says "参数异常" and goes back at once', async () => {
    await open(undefined, USER, null)
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['text', '参数异常']])
    expect(hs.currentRoute()).toBe('/pages/my/goods')
    // The form gives up before asking for a fee, as there is no goodsId or quantity to ask with.
    expect(hs.server.sent('api/stock/calTransferFee')).toEqual([])
  })

  it('shows "-" until the first fee reply and drops a late reply for an older quantity', async () => {
    const first = deferred()
    const second = deferred()
    // Handed out in request order: the first goes to the quantity 12 from opening, the second to
    // the typed 5.
    const replies = [first, second]
    await open((s) => s.on('POST', 'api/stock/calTransferFee', () => replies.shift()!))
    // The yuan sign is there from the start; only the figure is replaced by "-".
    expect(fee()).toBe('￥-')
    await hs.type('.van-stepper__input', '5')
    expect(hs.server.sent('api/stock/calTransferFee').map((r) => r.body.num)).toEqual([12, 5])
    second.resolve({ status: 1, data: { fee: '0.50' } })
    await hs.flush()
    // This is the fee for 12 pieces, arriving after the one for 5. The form must keep 0.50, since
    // 5 is what the field holds.
    first.resolve({ status: 1, data: { fee: '1.20' } })
    await hs.flush()
    expect(fee()).toBe('￥0.50')
  })

  // The quantity is checked before the account. There is no row for a missing password because
  // this form leaves that check to the server.
  it.each([
    ['', '', '请输入数量'],
    ['3', '', '请输入对方账号'],
  ])('with quantity "%s" and account "%s" answers "%s" and sends nothing', async (num, account, msg) => {
    await open()
    // The field starts at 12, so typing the empty text is what clears it.
    await hs.type('.van-stepper__input', num)
    await hs.type('输入对方账号', account)
    await hs.tap('确认转仓')
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['error', msg]])
    expect(hs.server.sent('api/stock/transferStock')).toEqual([])
  })

  it('sends a transfer without a security password when the user has none, and shows the refusal', async () => {
    // The refusal proves that the request really went out; the pick-up form stops the same user
    // before sending.
    await open((s) => s.on('POST', 'api/stock/transferStock', { status: 0, msg: '对方账号不存在' }), {
      ...USER,
      payPwd: false,
    })
    expect(hs.text()).toContain('您还未设置资金安全密码，去设置')
    await hs.type('输入对方账号', 'demo9')
    await hs.tap('确认转仓')
    // The payPwd key is present even though the user has no password.
    expect(hs.server.last('api/stock/transferStock')!.body).toEqual({
      goodsId: 7,
      num: 12,
      toLoginName: 'demo9',
      payPwd: '',
    })
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['error', '对方账号不存在']])
    expect(hs.loading).toMatchObject({ shown: 1, visible: false })
    // After a refusal the form stays open, so the account can be corrected.
    expect(hs.currentRoute()).toBe('/pages/my/goods_z')
  })

  it('on success tells the holdings, shows the message and goes back when it closes; a double tap sends once', async () => {
    // Keeps the first transfer in flight while the second tap is made.
    const reply = deferred()
    await open((s) => s.on('POST', 'api/stock/transferStock', reply))
    let changes = 0
    // Kept in a constant because off needs the same function that was given to on.
    const count = () => changes++
    EventBus.on('goods_trade_change', count)
    await hs.type('输入对方账号', 'demo2')
    await hs.type('输入您的支付密码', '123456')
    await hs.tap('确认转仓')
    await hs.tap('确认转仓')
    reply.resolve({ status: 1, msg: '转仓成功' })
    await hs.flush()
    // This listener belongs to the test and not to a screen, so unmounting would not remove it and
    // it has to be taken off by hand.
    EventBus.off('goods_trade_change', count)
    expect(hs.server.sent('api/stock/transferStock')).toHaveLength(1)
    expect(hs.server.last('api/stock/transferStock')!.body).toMatchObject({
      toLoginName: 'demo2',
      payPwd: '123456',
    })
    // Counted with a listener of its own, so a missing or repeated event shows up apart from the
    // reload it causes.
    expect(changes).toBe(1)
    // the holdings list below reloaded on the event
    expect(hs.server.sent('api/stock/pageLists')).toHaveLength(2)
    const toast = hs.toasts.at(-1)!
    expect([toast.type, toast.message]).toEqual(['success', '转仓成功'])
    // The reply alone does not navigate; the route changes only after the toast is closed below.
    expect(hs.currentRoute()).toBe('/pages/my/goods_z')
    toast.close()
    await hs.flush()
    expect(hs.currentRoute()).toBe('/pages/my/goods')
  })
})
