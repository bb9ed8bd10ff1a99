/*
 * Tests the recharge screen in its two forms, bank transfer and payment provider, and then the
 * sandbox provider by itself. For the screen, `beforeEach` registers mock providers that answer
 * with the shared `outcome`, and `open` starts the app with a chosen configuration and order
 * reply. A payment runs from the typed amount through the `rechargePay` request to the provider of
 * the chosen channel, and its outcome ends in a toast. The sandbox tests call `pay` directly and
 * drive its frame with window messages, clicks and timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, deferred, type Envelope, type Harness } from './harness.ts'
import { device } from '../src/platform/device.ts'
import {
  PAY_TAP_GUARD_MS,
  providePayment,
  sandboxProvider,
  type PayOutcome,
} from '../src/platform/payment.ts'

let hs: Harness
/**
 * The reply's data as well as the expected argument of `pay`: the order must reach the provider
 * with its fields unchanged.
 */
const ORDER = {
  orderNo: 'R1',
  channel: 'WX_APP',
  money: '100.00',
  fee: '0.60',
  state: 'pending',
  payUrl: 'x',
}
/**
 * The mocks read this when they are called, not when they are created, so a test can change it
 * between two payments.
 */
let outcome: PayOutcome
const provided = { WX_APP: vi.fn(), ALI_APP: vi.fn() }

// Fresh mocks per test start the call counts at zero.
beforeEach(() => {
  outcome = 'success'
  for (const ch of ['WX_APP', 'ALI_APP'] as const) {
    provided[ch] = vi.fn(async () => outcome)
    providePayment(ch, { pay: provided[ch] })
  }
})
// Providers are registered outside the harness, so unmounting does not remove the mocks; the
// sandbox provider is put back for both channels by hand.
afterEach(() => {
  hs?.unmount()
  providePayment('WX_APP', sandboxProvider)
  providePayment('ALI_APP', sandboxProvider)
  vi.restoreAllMocks()
})

/**
 * `config` is spread over the defaults, and a key given as undefined still overrides: `{
 * thirdRechargeFee: undefined }` removes the 0.6 instead of keeping it.
 */
async function open(
  config: Record<string, unknown> = {},
  reply: Envelope | ReturnType<typeof deferred> = { status: 1, msg: '', data: ORDER },
) {
  const data = {
    thirdRechargeFee: 0.6,
    bankCardRechargeDesc: '转账时备注手机号',
    rechargeBankUser: '某某公司',
    rechargeBankName: '某银行某支行',
    rechargeBankAccount: '6222 0000 1111',
    ...config,
  }
  hs = await createHarness((s) => {
    s.on('GET', '/api/common/config', { status: 1, data })
    s.on('POST', 'api/recharge/rechargePay', reply)
  })
  hs.signIn()
  await hs.open('/pages/my/recharge', 'relaunch')
}

const third = async () => hs.tap('三方支付')
const sent = () => hs.server.sent('api/recharge/rechargePay').map((r) => r.body)

describe('recharge: bank transfer', () => {
  it('shows the payee details from the configuration and copies each through the device', async () => {
    const copy = vi.spyOn(device, 'copy').mockResolvedValue(true)
    await open()
    expect(hs.text()).toContain('用你绑定的银行卡向如下账号转账')
    expect(hs.text()).toContain('户名：某某公司复制开户行：某银行某支行复制账号：6222 0000 1111复制')
    expect(hs.text()).toContain('转账时备注手机号')
    // The three clicks run in one go without waiting for each other, yet each must copy its own
    // value and show its own toast.
    for (const b of hs.screen().querySelectorAll<HTMLElement>('.recharge__copy')) b.click()
    await hs.flush()
    expect(copy.mock.calls.map((c) => c[0])).toEqual(['某某公司', '某银行某支行', '6222 0000 1111'])
    expect(hs.toastTexts()).toEqual(['已复制', '已复制', '已复制'])
  })
})

describe('recharge: through a payment provider', () => {
  // The fee may arrive as number or string with the same heading; zero and a missing fee both drop
  // the bracketed part.
  it.each([
    [0.6, '支付方式(微信和支付宝充值0.6%手续费)'],
    ['0.6', '支付方式(微信和支付宝充值0.6%手续费)'],
    [0, '支付方式'],
    [undefined, '支付方式'],
  ])('fee %j: the heading reads %s', async (fee, heading) => {
    await open({ thirdRechargeFee: fee })
    await third()
    expect(hs.screen().querySelector('.recharge__heading')?.textContent?.trim()).toBe(heading)
  })

  // Blanks count as no input and get the prompt, while zero in either spelling and a negative
  // amount get the error.
  it.each([
    ['', '请输入充值金额'],
    ['  ', '请输入充值金额'],
    ['0', '充值金额输入错误'],
    ['0.00', '充值金额输入错误'],
    ['-3', '充值金额输入错误'],
  ])('amount %j: %s and nothing is sent', async (money, toast) => {
    await open()
    await third()
    await hs.type('请输入充值金额', money)
    await hs.tap('确认支付')
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['error', toast]])
    expect(sent()).toEqual([])
  })

  it('sends WeChat unless Alipay is tapped, hands the order to that provider and says "支付成功"', async () => {
    await open()
    await third()
    expect(hs.screen().querySelector('.recharge__option.is-active')?.textContent).toContain('微信')
    await hs.type('请输入充值金额', '100')
    await hs.tap('确认支付')
    // The amount goes out as the typed string '100', not as a number or as '100.00'.
    expect(sent()).toEqual([{ channel: 'WX_APP', money: '100', returnUrl: '' }])
    expect(provided.WX_APP).toHaveBeenCalledWith(ORDER)
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['text', '支付成功']])
    expect(hs.loading).toMatchObject({ shown: 1, hidden: 1 })
    // a paid order keeps the button until its toast has gone
    await hs.tap('确认支付')
    expect(sent()).toHaveLength(1)
    // Closing the toast ends the lock that a paid order holds; the next confirmation could send
    // nothing before that.
    hs.toasts[0].close()

    await hs.tap('支付宝')
    expect(hs.screen().querySelector('.recharge__option.is-active')?.textContent).toContain('支付宝')
    outcome = 'cancel'
    await hs.tap('确认支付')
    expect(sent()[1]).toEqual({ channel: 'ALI_APP', money: '100', returnUrl: '' })
    expect(provided.ALI_APP).toHaveBeenCalledTimes(1)
    outcome = 'failure'
    // This tap comes while the toast of the cancelled payment is still there, so unlike success,
    // an abandoned payment does not lock the button. Cancel and failure share one message.
    await hs.tap('确认支付')
    expect(hs.toastTexts()).toEqual(['支付成功', '未支付', '未支付'])
    // the form stays as it was
    expect(hs.screen().querySelector<HTMLInputElement>('.recharge__input')?.value).toBe('100')
  })

  it('a refusal shows its msg and keeps the form; no provider is asked', async () => {
    await open({}, { status: 0, msg: '单笔充值金额不能超过50000.00元' })
    await third()
    await hs.tap('支付宝')
    await hs.type('请输入充值金额', '60000')
    await hs.tap('确认支付')
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['error', '单笔充值金额不能超过50000.00元']])
    expect(provided.ALI_APP).not.toHaveBeenCalled()
    // Switching to bank transfer and back must lose neither the amount nor the chosen provider.
    await hs.tap('银行卡直充')
    await third()
    expect(hs.screen().querySelector<HTMLInputElement>('.recharge__input')?.value).toBe('60000')
    expect(hs.screen().querySelector('.recharge__option.is-active')?.textContent).toContain('支付宝')
  })

  it('a double tap sends one order and asks the provider once', async () => {
    // Keeps the order request open over both taps, so the second one meets a call in progress.
    const reply = deferred()
    await open({}, reply)
    await third()
    await hs.type('请输入充值金额', '10')
    await hs.tap('确认支付')
    await hs.tap('确认支付')
    reply.resolve({ status: 1, data: ORDER })
    await hs.flush()
    hs.toasts[0].close()
    await hs.tap('确认支付')
    // One order from the double tap and one from the tap after the toast closed. The deferred is
    // already resolved by then, so the second order is answered at once.
    expect(sent()).toHaveLength(2)
    expect(provided.WX_APP).toHaveBeenCalledTimes(2)
  })

  it('"充值记录" opens the records', async () => {
    await open()
    await hs.tap('充值记录')
    expect(hs.currentRoute()).toBe('/pages/my/recharge_log')
  })
})

describe('the sandbox payment provider', () => {
  // Builds the event by hand because `source` and `origin` are what the tests vary; a real
  // `postMessage` would set them itself.
  const message = (source: unknown, origin: string, data: unknown) =>
    window.dispatchEvent(new MessageEvent('message', { source: source as Window, origin, data }))

  it('shows the payment page in a frame and ends with what that page reports', async () => {
    // Not awaited here: the promise settles after the page has reported, and the test sends that
    // report further down.
    const done = sandboxProvider.pay({ payUrl: 'http://127.0.0.1:8207/dev/pay?order=R1' })
    const frame = document.querySelector<HTMLIFrameElement>('.qb-paylayer iframe')!
    expect(frame.src).toBe('http://127.0.0.1:8207/dev/pay?order=R1')
    // another window, another origin or another message: ignored
    message(window, 'http://127.0.0.1:8207', { type: 'qb-sandbox-pay', result: 'success' })
    message(frame.contentWindow, 'http://evil.test', { type: 'qb-sandbox-pay', result: 'success' })
    message(frame.contentWindow, 'http://127.0.0.1:8207', { type: 'other' })
    expect(document.querySelector('.qb-paylayer')).not.toBeNull()
    // Frame window, origin of the `payUrl` and message type now fit together; each message before
    // this one differed in one of the three.
    message(frame.contentWindow, 'http://127.0.0.1:8207', { type: 'qb-sandbox-pay', result: 'success' })
    expect(await done).toBe('success')
    expect(document.querySelector('.qb-paylayer')).toBeNull()
  })

  it('takes no tap in its first 500 ms: the frame lets none through and "关闭" does nothing', async () => {
    // The clock has to be faked before `pay` is called, so that the timer it starts runs on the
    // fake clock.
    vi.useFakeTimers()
    try {
      const done = sandboxProvider.pay({ payUrl: 'http://127.0.0.1:8207/dev/pay?order=R3' })
      const frame = document.querySelector<HTMLIFrameElement>('.qb-paylayer iframe')!
      const close = document.querySelector<HTMLElement>('.qb-paylayer__close')!
      expect(frame.style.pointerEvents).toBe('none')
      vi.advanceTimersByTime(490)
      close.click()
      expect(document.querySelector('.qb-paylayer')).not.toBeNull()
      // 490 ms and these 10 ms make exactly 500, the moment at which the frame takes taps again
      // and "关闭" works.
      vi.advanceTimersByTime(10)
      expect(frame.style.pointerEvents).toBe('')
      close.click()
      expect(await done).toBe('cancel')
    } finally {
      // Done in `finally` because this file's `afterEach` does not restore timers, and a failed
      // expectation would leave the fake clock to the next test.
      vi.useRealTimers()
    }
  })

  it('closing the frame abandons the payment; an order without a page fails at once', async () => {
    const done = sandboxProvider.pay({ payUrl: 'http://127.0.0.1:8207/dev/pay?order=R2' })
    // Waits in real time until the guard has passed; an earlier click on "关闭" would be ignored and
    // `done` would stay pending.
    await new Promise((r) => setTimeout(r, PAY_TAP_GUARD_MS))
    document.querySelector<HTMLElement>('.qb-paylayer__close')!.click()
    expect(await done).toBe('cancel')
    // An empty address, a `javascript:` address and a missing order resolve to 'failure' instead
    // of rejecting, so a caller gets an outcome in these cases too.
    expect(await sandboxProvider.pay({ payUrl: '' })).toBe('failure')
    expect(await sandboxProvider.pay({ payUrl: 'javascript:alert(1)' })).toBe('failure')
    expect(await sandboxProvider.pay(null)).toBe('failure')
  })
})
