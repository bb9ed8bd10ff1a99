/*
 * Tests the registration screen: the checks before a code is sent or the form submitted, the 60
 * second countdown, and the handover to real-name authentication. openRegister and fill bring the
 * form into the wanted state, and taps start the requests. After a successful registration the
 * token and user are stored, and closing the toast replaces the screen with the authentication
 * screen. The way back from there runs over the auth_back event, so the flow tests count its
 * listeners as well as the stack entries.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, deferred, type Harness } from './harness.ts'
import { navigator } from '../src/platform/navigator.ts'
import { StorageKeys, storage } from '../src/platform/storage.ts'
import { EventBus } from '../src/utils/eventBus.ts'
import { LOGIN_PASSWORD_MSG } from '../src/utils/validators.ts'

let hs: Harness
afterEach(() => {
  // close the screens while they are still mounted, so their unload hooks run (and stop their listeners)
  navigator.reset()
  hs?.unmount()
  vi.useRealTimers()
})

const USER = { userId: 9, loginName: '55554444', userName: '用户0000', payPwd: false }

async function openRegister(setup?: Parameters<typeof createHarness>[0]) {
  hs = await createHarness((s) => {
    s.on('POST', 'api/users/getPhoneVerifyCode', { status: 1, msg: '验证码已发送' })
    s.on('POST', 'api/users/register', { status: 1, msg: '注册成功', data: { token: 'tok-9', user: USER } })
    // Comes last so that a test can put a refusal or a deferred reply in place of the defaults
    // above.
    setup?.(s)
  })
  await hs.open('/pages/passport/register', 'relaunch')
}

async function fill(f: { phone?: string; pwd?: string; code?: string; agree?: boolean }) {
  if (f.phone) await hs.type('请输入您的手机号', f.phone)
  if (f.pwd) await hs.type('请设置您的密码', f.pwd)
  if (f.code) await hs.type('请输入验证码', f.code)
  if (f.agree) await hs.tap('我已阅读并同意')
}

const codeButton = () => hs.screen().querySelector<HTMLButtonElement>('.qb-code-btn')!

describe('code button', () => {
  // 1380000000 has only ten digits, while 12800000001 has eleven but a second digit that is
  // refused. abcdefgh is long enough but consists of letters alone.
  it.each([
    [{}, '请输入手机号'],
    [{ phone: '1380000000' }, '手机号格式错误'],
    [{ phone: '12800000001' }, '手机号格式错误'],
    // the password is checked before any code is sent
    [{ phone: '13800000001' }, '请设置密码'],
    [{ phone: '13800000001', pwd: 'abc12345!' }, LOGIN_PASSWORD_MSG],
    [{ phone: '13800000001', pwd: 'abcdefgh' }, LOGIN_PASSWORD_MSG],
  ])('%o: "%s", no request', async (form, msg) => {
    await openRegister()
    await fill(form)
    await hs.tap('.qb-code-btn')
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['error', msg]])
    expect(hs.server.sent('api/users/getPhoneVerifyCode')).toHaveLength(0)
  })

  it('counts down 60 seconds after a sent code and refuses a second tap meanwhile', async () => {
    // Must come before the tap that sends the code, because the countdown has to start on the
    // faked setInterval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await openRegister()
    await fill({ phone: '13800000001', pwd: 'abcd1234' })
    expect(codeButton().textContent).toBe('获取验证码')
    await hs.tap('.qb-code-btn')
    expect(hs.server.last('api/users/getPhoneVerifyCode')!.body).toEqual({
      userPhone: '13800000001',
      type: 'register',
    })
    expect(hs.loading.messages).toEqual(['正在获取验证码'])
    expect(hs.loading.visible).toBe(false)
    expect(hs.toasts.at(-1)).toMatchObject({ type: 'text', message: '验证码已发送' })
    // The label starts at the full 60; one second later it reads 59, and the further 59 seconds
    // bring the sum to 60, when the button is free again.
    expect(codeButton().textContent).toBe('60秒重新获取')
    vi.advanceTimersByTime(1000)
    await hs.flush()
    expect(codeButton().textContent).toBe('59秒重新获取')
    // Tapped during the countdown: a plain text toast appears and the request count stays at one.
    await hs.tap('.qb-code-btn')
    expect(hs.toasts.at(-1)).toMatchObject({ type: 'text', message: '倒计时结束后再发送' })
    expect(hs.server.sent('api/users/getPhoneVerifyCode')).toHaveLength(1)
    vi.advanceTimersByTime(59_000)
    await hs.flush()
    expect(codeButton().textContent).toBe('重新获取')
    await hs.tap('.qb-code-btn')
    expect(hs.server.sent('api/users/getPhoneVerifyCode')).toHaveLength(2)
  })

  it('leaves the timer idle when the server refuses, so the user can ask again at once', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await openRegister((s) =>
      s.on('POST', 'api/users/getPhoneVerifyCode', { status: 0, msg: '该手机号已注册' }),
    )
    await fill({ phone: '13800000001', pwd: 'abcd1234' })
    await hs.tap('.qb-code-btn')
    expect(hs.toasts.at(-1)).toMatchObject({ type: 'error', message: '该手机号已注册' })
    // The label is still the first one, not the one shown after a finished countdown, so no timer
    // was started.
    expect(codeButton().textContent).toBe('获取验证码')
    await hs.tap('.qb-code-btn')
    expect(hs.server.sent('api/users/getPhoneVerifyCode')).toHaveLength(2)
    expect(hs.toastTexts()).not.toContain('倒计时结束后再发送')
  })
})

describe('registering', () => {
  // The rows follow the order of the checks: agreement, phone, password, code. The second row has
  // nothing but the agreement, and the phone message comes first. Among the passwords, one
  // contains a space and the other has only seven characters.
  it.each([
    [{ phone: '13800000001', pwd: 'abcd1234', code: '123456' }, '请先阅读并勾选同意用户协议和隐私政策'],
    [{ agree: true }, '请输入手机号'],
    [{ phone: '23800000001', agree: true }, '手机号格式错误'],
    [{ phone: '13800000001', agree: true }, '请设置密码'],
    [{ phone: '13800000001', pwd: 'abc 1234', agree: true }, LOGIN_PASSWORD_MSG],
    [{ phone: '13800000001', pwd: 'abc1234', agree: true }, LOGIN_PASSWORD_MSG],
    [{ phone: '13800000001', pwd: 'abcd1234', agree: true }, '请输入短信验证码'],
  ])('%o: "%s", no request', async (form, msg) => {
    await openRegister()
    await fill(form)
    await hs.tap('button.qb-btn')
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['error', msg]])
    expect(hs.server.sent('api/users/register')).toHaveLength(0)
  })

  // Eight characters each, mixing two kinds: letters with digits, letters with symbols, digits
  // with symbols.
  it.each(['abcd1234', 'abcd@$!%', '1234*?&1'])('accepts the password %s', async (pwd) => {
    await openRegister()
    await fill({ phone: '13800000001', pwd, code: '123456', agree: true })
    await hs.tap('button.qb-btn')
    expect(hs.server.last('api/users/register')!.body).toEqual({
      userPhone: '13800000001',
      loginPwd: pwd,
      mobileCode: '123456',
      devId: '',
    })
  })

  it('keeps the form and stores nothing when refused', async () => {
    await openRegister((s) => s.on('POST', 'api/users/register', { status: 0, msg: '验证码错误' }))
    await fill({ phone: '13800000001', pwd: 'abcd1234', code: '123456', agree: true })
    await hs.tap('button.qb-btn')
    expect(hs.toasts.at(-1)).toMatchObject({ type: 'error', message: '验证码错误' })
    expect(storage.get(StorageKeys.token)).toBe('')
    // An empty string, not null, is the value for a signed-out user.
    expect(hs.session.user).toBe('')
    expect(hs.currentRoute()).toBe('/pages/passport/register')
  })
})

describe('the registration flow', () => {
  /** home → a goods screen → login → registration, then a successful registration */
  async function registerFromGoods() {
    // Called for its harness and replies; the relaunch on the next line clears the registration
    // screen it opened, so that one does not count in the stack.
    await openRegister()
    navigator.relaunch('/pages/index/index')
    await hs.open('/pages/index/help')
    await hs.open('/pages/passport/login')
    // Opens registration from the login screen, which gives the stack home, help, login,
    // registration.
    await hs.tap('注册')
    // Stored before submitting, because the request carries this id as devId.
    storage.set(StorageKeys.pushRegisterID, 'reg-9')
    await fill({ phone: '13800000009', pwd: 'abcd1234', code: '123456', agree: true })
    await hs.tap('button.qb-btn')
  }

  it('signs in, hands over to real-name authentication, and comes back past the login screen', async () => {
    await registerFromGoods()
    expect(hs.server.last('api/users/register')!.body.devId).toBe('reg-9')
    expect(storage.get(StorageKeys.token)).toBe('tok-9')
    expect(hs.session.user).toEqual(USER)
    const toast = hs.toasts.at(-1)!
    expect(toast).toMatchObject({ type: 'success', message: '账号注册成功，请完成实名认证' })
    toast.close()
    await hs.flush()
    expect(navigator.stack.map((e) => e.route)).toEqual([
      '/pages/index/index',
      '/pages/index/help',
      '/pages/passport/login',
      '/pages/my/auth?from_type=1',
    ])
    // the registration screen is gone, its way back is not
    expect(EventBus.count('auth_back')).toBe(1)
    // One tap removes two entries, authentication and the login screen below it, and uses up the
    // listener.
    await hs.tap('[aria-label="返回"]')
    expect(navigator.stack.map((e) => e.route)).toEqual(['/pages/index/index', '/pages/index/help'])
    expect(EventBus.count('auth_back')).toBe(0)
  })

  it('answers once: a later authentication screen with from_type goes back only itself', async () => {
    await registerFromGoods()
    hs.toasts.at(-1)!.close()
    await hs.flush()
    // Skipping returns past login just like the back button, leaving home and help.
    await hs.tap('跳过，以后再认证')
    expect(hs.currentRoute()).toBe('/pages/index/help')
    await hs.open('/pages/my/auth?from_type=1')
    // With the listener still active, this would go back two steps and end at home; help on top
    // shows that it answered only once.
    await hs.tap('[aria-label="返回"]')
    expect(hs.currentRoute()).toBe('/pages/index/help')
  })

  it('stops listening when the user leaves registration without registering', async () => {
    await openRegister()
    navigator.relaunch('/pages/index/index')
    await hs.open('/pages/passport/register')
    // One, not two: the relaunch closed the registration screen opened by openRegister, and its
    // listener went with it.
    expect(EventBus.count('auth_back')).toBe(1)
    await hs.tap('[aria-label="返回"]')
    expect(EventBus.count('auth_back')).toBe(0)
  })

  it('does not hand over when the user left during the success toast', async () => {
    // Settled by hand, so the test decides when the success toast appears.
    const reply = deferred()
    await openRegister((s) => s.on('POST', 'api/users/register', reply))
    navigator.relaunch('/pages/index/index')
    await hs.open('/pages/passport/register')
    await fill({ phone: '13800000009', pwd: 'abcd1234', code: '123456', agree: true })
    await hs.tap('button.qb-btn')
    reply.resolve({ status: 1, msg: '', data: { token: 'tok-9', user: USER } })
    await hs.flush()
    // The order matters: the toast is open, the user leaves, and only then does it close. The
    // handover must notice that its screen is gone, otherwise an authentication screen would
    // appear over home.
    await hs.tap('[aria-label="返回"]')
    hs.toasts.at(-1)!.close()
    await hs.flush()
    expect(navigator.stack.map((e) => e.route)).toEqual(['/pages/index/index'])
    expect(EventBus.count('auth_back')).toBe(0)
  })
})
