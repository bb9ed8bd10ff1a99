/*
 * Tests the login screen from form checks to the return after signing in. openLogin prepares a
 * successful login reply and opens the screen, fill enters the given fields, and a tap on the main
 * button submits. After a successful reply the token and user are stored at once, while the
 * login_change event and the navigation wait until the success toast closes, so tests close that
 * toast themselves. The last group builds different navigator stacks to fix where that return
 * ends.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHarness, type Harness } from './harness.ts'
import { site } from '../src/config/main.ts'
import { navigator } from '../src/platform/navigator.ts'
import { StorageKeys, storage } from '../src/platform/storage.ts'
import { EventBus } from '../src/utils/eventBus.ts'

let hs: Harness
afterEach(() => hs?.unmount())

const USER = { userId: 7, loginName: '12345678', userName: '藏友', payPwd: false }
const signInOk = { status: 1, msg: '登录成功', data: { token: 'tok-7', user: USER } }

/**
 * With relaunch the login screen is the only one on the stack; tests that need a screen below it
 * build the stack themselves.
 */
async function openLogin(how: 'open' | 'relaunch' = 'relaunch') {
  hs = await createHarness((s) => s.on('POST', 'api/users/login', signInOk))
  await hs.open('/pages/passport/login', how)
}

async function fill(f: { name?: string; pwd?: string; code?: string; agree?: boolean }) {
  if (f.name) await hs.type('请输入账户号或手机号', f.name)
  if (f.pwd) await hs.type('请输入密码', f.pwd)
  if (f.code) await hs.type('请输入验证码', f.code)
  if (f.agree) await hs.tap('我已阅读并同意')
}

const captchaSrc = () =>
  hs.screen().querySelector<HTMLImageElement>('img[alt="验证码"]')!.getAttribute('src')!

describe('login form', () => {
  // The first row is complete except for the agreement, the others lack one field each. Comparing
  // the whole toast list also proves that a single message appears per tap.
  it.each([
    [{ name: 'demo1', pwd: 'pw', code: 'abcd' }, '请先阅读并勾选同意用户协议和隐私政策'],
    [{ pwd: 'pw', code: 'abcd', agree: true }, '请输入账户号或手机号'],
    [{ name: 'demo1', code: 'abcd', agree: true }, '请输入密码'],
    [{ name: 'demo1', pwd: 'pw', agree: true }, '请输入验证码'],
  ])('%o is refused with "%s" and nothing is sent', async (form, msg) => {
    await openLogin()
    await fill(form)
    await hs.tap('button.qb-btn')
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['error', msg]])
    expect(hs.server.sent('api/users/login')).toHaveLength(0)
  })

  it('sends the form with the captcha key and the push id, stores token and user, then tells the app', async () => {
    await openLogin()
    storage.set(StorageKeys.pushRegisterID, 'reg-1')
    const heard: string[] = []
    // Kept in a constant because EventBus.off needs the same function that was passed to on.
    const onLogin = () => heard.push('login_change')
    EventBus.on('login_change', onLogin)
    await fill({ name: '13800000001', pwd: 'demo1234', code: 'x7k2', agree: true })
    await hs.tap('button.qb-btn')
    // Taken from the picture on display, so the test proves that the key sent belongs to the
    // captcha the user could read.
    const key = new URL(captchaSrc()).searchParams.get('key')
    expect(hs.server.last('api/users/login')!.body).toEqual({
      loginPwd: 'demo1234',
      loginName: '13800000001',
      captchaValue: 'x7k2',
      captchaKey: key,
      devId: 'reg-1',
    })
    expect(hs.loading).toMatchObject({ shown: 1, hidden: 1 })
    expect(storage.get(StorageKeys.token)).toBe('tok-7')
    expect(hs.session.user).toEqual(USER)
    expect(hs.toasts.at(-1)).toMatchObject({ type: 'success', message: '登录成功' })
    // The token is already stored here, yet listeners have heard nothing; the event follows only
    // when the toast closes.
    expect(heard).toEqual([])
    hs.toasts.at(-1)!.close()
    expect(heard).toEqual(['login_change'])
    EventBus.off('login_change', onLogin)
  })

  it('sends an empty devId when no push registration is stored', async () => {
    await openLogin()
    await fill({ name: 'demo1', pwd: 'demo1234', code: 'x7k2', agree: true })
    await hs.tap('button.qb-btn')
    expect(hs.server.last('api/users/login')!.body.devId).toBe('')
  })

  it('keeps the form and the captcha on a refusal; tapping the picture makes a new key', async () => {
    // Builds its own harness instead of calling openLogin, because the login reply has to be a
    // refusal.
    hs = await createHarness((s) => s.on('POST', 'api/users/login', { status: 0, msg: '验证码错误或已过期' }))
    await hs.open('/pages/passport/login', 'relaunch')
    const first = captchaSrc()
    // the base address ends in "/": exactly one slash before the path
    expect(first).toMatch(new RegExp(`^${site.globalBaseUrl}api/common/getCaptcha\\?key=[A-Za-z0-9]{16}$`))
    await fill({ name: 'demo1', pwd: 'bad', code: 'x7k2', agree: true })
    await hs.tap('button.qb-btn')
    expect(hs.toasts.at(-1)).toMatchObject({ type: 'error', message: '验证码错误或已过期' })
    expect(storage.get(StorageKeys.token)).toBe('')
    // The same key must stay in use after a refusal, since the typed captcha text is kept as well.
    expect(captchaSrc()).toBe(first)
    expect(hs.screen().querySelector<HTMLInputElement>('[placeholder="请输入验证码"]')!.value).toBe('x7k2')
    await hs.tap('img[alt="验证码"]')
    expect(captchaSrc()).not.toBe(first)
    // This attempt is refused too, as the reply is fixed; only the key in its body matters, and it
    // must match the new picture.
    await hs.tap('button.qb-btn')
    expect(hs.server.last('api/users/login')!.body.captchaKey).toBe(
      new URL(captchaSrc()).searchParams.get('key'),
    )
  })

  it('takes at most 11 characters of account and 6 of captcha, and the eye shows the password', async () => {
    await openLogin()
    // Fifteen digits are cut to the first eleven, and below, eight letters to the first six, so
    // abcdefgh becomes abcdef.
    await hs.type('请输入账户号或手机号', '138000000012345')
    await hs.type('请输入验证码', 'abcdefgh')
    const input = (p: string) => hs.screen().querySelector<HTMLInputElement>(`[placeholder="${p}"]`)!
    expect(input('请输入账户号或手机号').value).toBe('13800000001')
    expect(input('请输入账户号或手机号').getAttribute('inputmode')).toBe('numeric')
    expect(input('请输入验证码').value).toBe('abcdef')
    expect(input('请输入密码').type).toBe('password')
    expect(hs.screen().querySelector('img[alt="显示密码"]')!.getAttribute('src')).toBe('/static/icon-35.png')
    await hs.tap('img[alt="显示密码"]')
    expect(input('请输入密码').type).toBe('text')
    expect(hs.screen().querySelector('img[alt="显示密码"]')!.getAttribute('src')).toBe('/static/icon-36.png')
  })

  it('opens registration, recovery and the two agreements', async () => {
    await openLogin()
    for (const [tap, route] of [
      ['注册', '/pages/passport/register'],
      ['忘记密码?', '/pages/passport/forgot'],
      ['《用户协议》', '/pages/index/rule'],
      ['《隐私协议》', '/pages/index/policy'],
    ]) {
      await hs.tap(tap)
      expect(hs.currentRoute()).toBe(route)
      // Login must be on top again before the next link can be tapped.
      navigator.back()
      await hs.flush()
    }
    // the agreement links do not tick the box
    await fill({ name: 'demo1', pwd: 'pw', code: 'abcd' })
    // Everything but the agreement is filled in by now, so this message can only mean that the box
    // is still unticked after both links were tapped.
    await hs.tap('button.qb-btn')
    expect(hs.toastTexts()).toEqual(['请先阅读并勾选同意用户协议和隐私政策'])
  })
})

describe('where login returns to', () => {
  async function signIn() {
    await fill({ name: 'demo1', pwd: 'demo1234', code: 'x7k2', agree: true })
    await hs.tap('button.qb-btn')
    // Found by its text rather than by position, so toasts from earlier steps do not matter.
    // Closing it starts the return.
    hs.toasts.find((t) => t.message === '登录成功')!.close()
    await hs.flush()
  }

  it('as the only screen: the app restarts at home', async () => {
    await openLogin('relaunch')
    await signIn()
    expect(navigator.stack.map((e) => e.route)).toEqual(['/pages/index/index'])
  })

  it('after the 401 rule replaced a sign-in screen: the screen below it', async () => {
    // Only the user request answers 401; the login itself succeeds, so the test can go on to sign
    // in from the screen the 401 led to.
    hs = await createHarness((s) =>
      s.on('POST', 'api/users/login', signInOk).on('GET', 'api/users/info', { status: 401, msg: '请先登录' }),
    )
    storage.set(StorageKeys.token, 'expired')
    await hs.open('/pages/my/password_reset', 'relaunch')
    // the security settings load the user on opening; the dead token gets a 401
    await hs.open('/pages/my/safe')
    // Login took the place of the settings screen instead of being stacked on it, so the depth
    // stays 2 and a single step back reaches password_reset.
    expect(navigator.stack.map((e) => e.route)).toEqual(['/pages/my/password_reset', '/pages/passport/login'])
    await signIn()
    expect(navigator.stack.map((e) => e.route)).toEqual(['/pages/my/password_reset'])
    expect(storage.get(StorageKeys.token)).toBe('tok-7')
  })

  it('does not go back a second time when the user left during the success toast', async () => {
    await openLogin('relaunch')
    await hs.open('/pages/my/password_reset')
    // The stack is now login, password_reset, login.
    await hs.open('/pages/passport/login')
    await fill({ name: 'demo1', pwd: 'demo1234', code: 'x7k2', agree: true })
    await hs.tap('button.qb-btn')
    // The user leaves first, which makes password_reset the top. If closing the toast went back as
    // well, the route would be the lower login screen.
    navigator.back()
    hs.toasts.find((t) => t.message === '登录成功')!.close()
    await hs.flush()
    expect(hs.currentRoute()).toBe('/pages/my/password_reset')
  })
})
