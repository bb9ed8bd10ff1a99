/*
 * Tests the password recovery screen through its rendered form: which input is refused before a
 * request, how the code button counts down, and where a successful reset leads. openForgot creates
 * the harness with successful replies and opens the screen; fill types only the given fields, and
 * taps then trigger the code request or the submission. Results are read from the toasts, the
 * requests the fake server recorded and the navigator stack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from './harness.ts'
import { navigator } from '../src/platform/navigator.ts'
import { LOGIN_PASSWORD_MSG } from '../src/utils/validators.ts'

let hs: Harness
afterEach(() => {
  hs?.unmount()
  vi.useRealTimers()
})

async function openForgot(setup?: Parameters<typeof createHarness>[0]) {
  hs = await createHarness((s) => {
    s.on('POST', 'api/users/getPhoneVerifyCode', { status: 1, msg: '验证码已发送' })
    s.on('POST', 'api/users/forgetPass', { status: 1, msg: '找回密码成功' })
    // Runs after the default replies, so a test can register its own reply for the same path, as
    // the refusal test does.
    setup?.(s)
  })
  await hs.open('/pages/passport/forgot', 'relaunch')
}

async function fill(f: { phone?: string; code?: string; pwd?: string; pwd2?: string }) {
  // An empty string is skipped like a missing field, so a row with phone '' leaves the input as it
  // was on opening.
  if (f.phone) await hs.type('请输入注册手机号', f.phone)
  if (f.code) await hs.type('请输入短信验证码', f.code)
  if (f.pwd) await hs.type('请输入新密码', f.pwd)
  if (f.pwd2) await hs.type('请输入新密码确认', f.pwd2)
}

const codeButton = () => hs.screen().querySelector<HTMLButtonElement>('.qb-code-btn')!

describe('recovery code button', () => {
  it.each([
    [{}, '请输入手机号'],
    [{ phone: '1380000' }, '手机号格式错误'],
  ])('%o: "%s", no request', async (form, msg) => {
    await openForgot()
    await fill(form)
    await hs.tap('.qb-code-btn')
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['error', msg]])
    expect(hs.server.sent('api/users/getPhoneVerifyCode')).toHaveLength(0)
  })

  it('needs no password, counts 20 seconds and can be used again afterwards', async () => {
    // Only the interval functions are faked; setTimeout and promises stay real, so awaiting the
    // harness does not hang on the fake clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await openForgot()
    await fill({ phone: '13800000001' })
    await hs.tap('.qb-code-btn')
    expect(hs.server.last('api/users/getPhoneVerifyCode')!.body).toEqual({
      userPhone: '13800000001',
      type: 'forgetPass',
    })
    expect(codeButton().textContent).toBe('20秒重新获取')
    // At 19 of 20 seconds the button still refuses; the further 1000 ms complete the count. The
    // final total of two requests shows that the tap in between sent nothing.
    vi.advanceTimersByTime(19_000)
    await hs.flush()
    await hs.tap('.qb-code-btn')
    expect(hs.toasts.at(-1)!.message).toBe('倒计时结束后再发送')
    vi.advanceTimersByTime(1000)
    await hs.flush()
    expect(codeButton().textContent).toBe('重新获取')
    await hs.tap('.qb-code-btn')
    expect(hs.server.sent('api/users/getPhoneVerifyCode')).toHaveLength(2)
  })
})

describe('setting the new password', () => {
  // A valid form from which each row below breaks one rule. The row with a bad password changes
  // both fields alike, so the mismatch message cannot be the one that appears.
  const ok = { phone: '13800000001', code: '123456', pwd: 'abcd1234', pwd2: 'abcd1234' }
  it.each([
    [{ ...ok, phone: '' }, '请输入手机号'],
    [{ ...ok, phone: '10000000000' }, '手机号格式错误'],
    [{ ...ok, code: '' }, '请输入短信验证码'],
    [{ ...ok, pwd: '' }, '请输入新密码'],
    [{ ...ok, pwd: 'ab12!xyz', pwd2: 'ab12!xyz' }, LOGIN_PASSWORD_MSG],
    [{ ...ok, pwd2: '' }, '请输入新密码确认'],
    [{ ...ok, pwd2: 'abcd12345' }, '两次密码输入不一致'],
  ])('%o: "%s", no request', async (form, msg) => {
    await openForgot()
    await fill(form)
    await hs.tap('button.qb-btn')
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['error', msg]])
    expect(hs.server.sent('api/users/forgetPass')).toHaveLength(0)
  })

  it('on success puts a new login screen in its place, over the login screen that opened it', async () => {
    await openForgot()
    navigator.relaunch('/pages/passport/login')
    await hs.open('/pages/passport/forgot')
    await fill(ok)
    await hs.tap('button.qb-btn')
    expect(hs.server.last('api/users/forgetPass')!.body).toEqual({
      userPhone: '13800000001',
      loginPwd: 'abcd1234',
      mobileCode: '123456',
    })
    // Both stack entries have the same route afterwards, so only object identity can tell that the
    // lower one is the original login screen.
    const first = navigator.stack[0]
    // The screen change waits for the success toast to close.
    hs.toasts.at(-1)!.close()
    await hs.flush()
    expect(navigator.stack.map((e) => e.route)).toEqual(['/pages/passport/login', '/pages/passport/login'])
    expect(navigator.stack[0]).toBe(first)
  })

  it('keeps the form on a refusal', async () => {
    await openForgot((s) => s.on('POST', 'api/users/forgetPass', { status: 0, msg: '验证码错误或已过期' }))
    await fill(ok)
    await hs.tap('button.qb-btn')
    expect(hs.toasts.at(-1)).toMatchObject({ type: 'error', message: '验证码错误或已过期' })
    expect(hs.currentRoute()).toBe('/pages/passport/forgot')
    expect(hs.screen().querySelector<HTMLInputElement>('[placeholder="请输入新密码"]')!.value).toBe(
      'abcd1234',
    )
  })

  it('either eye shows both passwords', async () => {
    await openForgot()
    const types = () =>
      ['请输入新密码', '请输入新密码确认'].map(
        (p) => hs.screen().querySelector<HTMLInputElement>(`[placeholder="${p}"]`)!.type,
      )
    expect(types()).toEqual(['password', 'password'])
    const eyes = hs.screen().querySelectorAll<HTMLImageElement>('img[alt="显示密码"]')
    // Both fields share one visibility state: the second eye shows both, and the first eye then
    // hides both again.
    eyes[1].click()
    await hs.flush()
    expect(types()).toEqual(['text', 'text'])
    eyes[0].click()
    await hs.flush()
    expect(types()).toEqual(['password', 'password'])
  })
})
