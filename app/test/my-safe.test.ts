/*
 * Covers the security settings and the screens that change the login password and set or change
 * the security password. `openOn` signs in one user, opens the settings and puts the tested screen
 * on top, so that going back has a place to land. The form tests follow one pattern: `fill` types
 * the values, a tap submits them, and the toasts and recorded requests show whether the input was
 * stopped on the client or sent. Server refusals must leave form, switch and session as they were,
 * while success changes them or leads back once the toast is closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createHarness, deferred, type Harness } from './harness.ts'
import PayPasswordField from '../src/components/form/PayPasswordField.vue'
import { navigator } from '../src/platform/navigator.ts'
import { LOGIN_PASSWORD_MSG } from '../src/utils/validators.ts'

let hs: Harness
// The countdown test fakes the interval functions and relies on this to bring the real ones back,
// even when it fails halfway.
afterEach(() => {
  hs?.unmount()
  vi.useRealTimers()
})

/**
 * The user starts without a security password and with messages on. `as const` keeps `receiveMsg`
 * typed as the literal 1 instead of number.
 */
const USER = { userId: 1, loginName: 'demo1', userName: '藏友小林', payPwd: false, receiveMsg: 1 as const }

/** a signed-in user on the security settings, then on `route` */
async function openOn(route: string, setup?: Parameters<typeof createHarness>[0]) {
  // `setup` comes after the default user reply, so a test can replace even that one, for example
  // with a pending or refused reply.
  hs = await createHarness((s) => {
    s.on('GET', 'api/users/info', { status: 1, data: { user: USER } })
    setup?.(s)
  })
  hs.signIn(USER)
  await hs.open('/pages/my/safe', 'relaunch')
  // Skipped for the settings screen itself, which is already open; opening it again would put a
  // second copy on top.
  if (route !== '/pages/my/safe') await hs.open(route)
}

/**
 * Returns type and message of every toast, whatever its type. Comparing the whole list therefore
 * also proves that no further toast appeared.
 */
const errorsOnly = () => hs.toasts.map((t) => [t.type, t.message])
/**
 * Gives the input element, not its text, so that tests can read both `.value` and `.type`. A wrong
 * placeholder yields null despite the `!`, which exists for the type checker.
 */
const value = (p: string) => hs.screen().querySelector<HTMLInputElement>(`[placeholder="${p}"]`)!

describe('security settings', () => {
  const switchOn = () => hs.screen().querySelector('.van-switch')!.classList.contains('van-switch--on')

  it('hides the rows until the user reply and shows receiveMsg on the switch', async () => {
    const reply = deferred()
    await openOn('/pages/my/safe', (s) => s.on('GET', 'api/users/info', reply))
    // While the user reply is pending the title is the whole text; a switch drawn now would show a
    // value not yet known.
    expect(hs.text()).toBe('安全设置')
    reply.resolve({ status: 1, data: { user: USER } })
    await hs.flush()
    expect(hs.text()).toMatch(/接收消息推送.*修改登录密码.*修改资金安全密码/)
    expect(switchOn()).toBe(true)
  })

  it('shows the switch off after a failed user reply', async () => {
    await openOn('/pages/my/safe', (s) => s.on('GET', 'api/users/info', { status: 0, msg: 'x' }))
    expect(hs.text()).toContain('接收消息推送')
    expect(switchOn()).toBe(false)
  })

  it('moves the switch only when the server took the new value', async () => {
    // The user starts with `receiveMsg` 1, so the first tap asks for 0. After the refusal the
    // switch stays on, and the second tap asks for 0 again, not for 1.
    await openOn('/pages/my/safe', (s) => s.on('POST', 'api/users/edit', { status: 0, msg: '设置失败' }))
    await hs.tap('.van-switch')
    expect(hs.server.last('api/users/edit')!.body).toEqual({ receiveMsg: 0 })
    expect(hs.loading).toMatchObject({ shown: 1, hidden: 1 })
    expect(errorsOnly()).toEqual([['error', '设置失败']])
    expect(switchOn()).toBe(true)
    // Replaces the refusal on the running server, so the same screen can be tried again without a
    // new harness.
    hs.server.on('POST', 'api/users/edit', { status: 1, msg: '修改成功' })
    await hs.tap('.van-switch')
    expect(switchOn()).toBe(false)
    await hs.tap('.van-switch')
    expect(hs.server.last('api/users/edit')!.body).toEqual({ receiveMsg: 1 })
    expect(switchOn()).toBe(true)
  })

  it('leads to the two password screens', async () => {
    await openOn('/pages/my/safe')
    await hs.tap('修改登录密码')
    expect(hs.currentRoute()).toBe('/pages/my/password_reset')
    navigator.back()
    await hs.flush()
    await hs.tap('修改资金安全密码')
    expect(hs.currentRoute()).toBe('/pages/my/safe_password_reset')
  })
})

describe('change login password', () => {
  // Empty values are skipped, so '' in a case means an input nobody touched rather than one that
  // was typed into and cleared.
  async function fill(f: { old?: string; pwd?: string; pwd2?: string }) {
    if (f.old) await hs.type('请输入原登录密码', f.old)
    if (f.pwd) await hs.type('请输入新密码', f.pwd)
    if (f.pwd2) await hs.type('新密码确认', f.pwd2)
  }
  // Passes the checks as it stands; the cases below spread it and spoil one thing at a time.
  const ok = { old: 'demo1234', pwd: 'abcd5678', pwd2: 'abcd5678' }

  // The order of the checks matters: with an empty `pwd` the repetition 'abcd5678' differs as
  // well, yet the toast asks for the new password. The format cases repeat the bad value in
  // `pwd2`, so a mismatch cannot be what stops them.
  it.each([
    [{ ...ok, old: '' }, '请输入原密码'],
    [{ ...ok, pwd: '' }, '请输入新密码'],
    [{ ...ok, pwd: 'abc!1234', pwd2: 'abc!1234' }, LOGIN_PASSWORD_MSG],
    [{ ...ok, pwd: 'abcdefgh', pwd2: 'abcdefgh' }, LOGIN_PASSWORD_MSG],
    [{ ...ok, pwd: 'abcd#123', pwd2: 'abcd#123' }, LOGIN_PASSWORD_MSG],
    [{ ...ok, pwd2: '' }, '请再次输入新密码'],
    [{ ...ok, pwd2: 'abcd5679' }, '两次密码输入不一致'],
  ])('%o: "%s", no request', async (form, msg) => {
    await openOn('/pages/my/password_reset')
    await fill(form)
    await hs.tap('button.qb-btn')
    expect(errorsOnly()).toEqual([['error', msg]])
    expect(hs.server.sent('api/users/changePassword')).toHaveLength(0)
  })

  it('sends old and new password, shows msg and goes back when it closes', async () => {
    await openOn('/pages/my/password_reset', (s) =>
      s.on('POST', 'api/users/changePassword', { status: 1, msg: '登录密码修改成功' }),
    )
    await fill(ok)
    await hs.tap('button.qb-btn')
    // `toEqual` on the whole body shows that the repeated password stays on the client.
    expect(hs.server.last('api/users/changePassword')!.body).toEqual({
      oldLoginPwd: 'demo1234',
      loginPwd: 'abcd5678',
    })
    expect(hs.toasts.at(-1)).toMatchObject({ type: 'success', message: '登录密码修改成功' })
    hs.toasts.at(-1)!.close()
    await hs.flush()
    expect(hs.currentRoute()).toBe('/pages/my/safe')
  })

  it('keeps the form on a refusal; any eye switches all three inputs', async () => {
    await openOn('/pages/my/password_reset', (s) =>
      s.on('POST', 'api/users/changePassword', { status: 0, msg: '原密码错误' }),
    )
    await fill(ok)
    await hs.tap('button.qb-btn')
    expect(errorsOnly()).toEqual([['error', '原密码错误']])
    expect(value('请输入原登录密码').value).toBe('demo1234')
    const types = () => ['请输入原登录密码', '请输入新密码', '新密码确认'].map((p) => value(p).type)
    expect(types()).toEqual(['password', 'password', 'password'])
    // Index 2 is the eye of the last input; the first two inputs must change with it, so the
    // visibility is one shared setting.
    hs.screen().querySelectorAll<HTMLElement>('img[alt="显示密码"]')[2].click()
    await hs.flush()
    expect(types()).toEqual(['text', 'text', 'text'])
    expect(hs.screen().querySelector('img[alt="显示密码"]')!.getAttribute('src')).toBe('/static/icon-36.png')
  })
})

describe('set security password', () => {
  async function fill(pwd: string, pwd2: string) {
    if (pwd) await hs.type('设置不少于6位数的密码', pwd)
    if (pwd2) await hs.type('再输入一次密码', pwd2)
  }

  // '12345' is one character below the minimum and is repeated correctly, so length alone stops
  // it. The missing repetition has its own message, apart from a differing one.
  it.each([
    ['', '123456', '请输入资金安全密码'],
    ['12345', '12345', '设置不少于6位数的密码'],
    ['123456', '', '请再输入一次密码'],
    ['123456', '123457', '两次密码输入不一致'],
  ])('"%s" / "%s": "%s", no request', async (pwd, pwd2, msg) => {
    await openOn('/pages/my/safe_password')
    await fill(pwd, pwd2)
    await hs.tap('button.qb-btn')
    expect(errorsOnly()).toEqual([['error', msg]])
    expect(hs.server.sent('api/users/setPayPassword')).toHaveLength(0)
  })

  it('takes at most 15 characters in both inputs', async () => {
    await openOn('/pages/my/safe_password')
    // 17 characters are typed and the last two, 'fg', are dropped, which leaves the ten digits and
    // 'abcde'.
    await fill('1234567890abcdefg', '1234567890abcdefg')
    expect(value('设置不少于6位数的密码').value).toBe('1234567890abcde')
    expect(value('再输入一次密码').value).toBe('1234567890abcde')
  })

  it('refusal: msg shown, payPwd stays false', async () => {
    await openOn('/pages/my/safe_password', (s) =>
      s.on('POST', 'api/users/setPayPassword', { status: 0, msg: '已设置过资金安全密码' }),
    )
    // Exactly six characters including a space and a symbol: the length suffices, and the body
    // below shows the value sent as typed, without trimming.
    await fill('a b!c1', 'a b!c1')
    await hs.tap('button.qb-btn')
    expect(hs.server.last('api/users/setPayPassword')!.body).toEqual({ payPwd: 'a b!c1' })
    expect(errorsOnly()).toEqual([['error', '已设置过资金安全密码']])
    expect(hs.session.user).toMatchObject({ payPwd: false })
  })

  it('"去设置" of a security-password field leads here; after saving it turns into the input', async () => {
    await openOn('/pages/my/safe', (s) =>
      s.on('POST', 'api/users/setPayPassword', { status: 1, msg: '资金安全密码设置成功' }),
    )
    // The field is mounted outside the app but with the app's pinia, so it sees the same session.
    // That link is what lets a password saved on the screen change this field.
    const field = mount(PayPasswordField, { global: { plugins: [hs.pinia] } })
    expect(field.text()).toContain('您还未设置资金安全密码，去设置')
    expect(field.find('input[type="password"]').exists()).toBe(false)
    await field.find('.qb-paypwd__link').trigger('click')
    await hs.flush()
    expect(hs.currentRoute()).toBe('/pages/my/safe_password')
    await fill('123456', '123456')
    await hs.tap('button.qb-btn')
    // `loginName` is checked along with `payPwd` to show that saving updates the one flag and does
    // not replace the user.
    expect(hs.session.user).toMatchObject({ payPwd: true, loginName: 'demo1' })
    // Vue renders asynchronously, so the field needs a tick before its text shows the changed
    // session.
    await nextTick()
    expect(field.text()).not.toContain('去设置')
    await field.find('input[type="password"]').setValue('654321')
    expect(field.emitted('update:modelValue')!.at(-1)).toEqual(['654321'])
    hs.toasts.at(-1)!.close()
    await hs.flush()
    expect(hs.currentRoute()).toBe('/pages/my/safe')
    // The harness did not mount this component, so `hs.unmount()` in `afterEach` is not relied on
    // to remove it.
    field.unmount()
  })
})

describe('change security password', () => {
  // As in the other forms, a missing or empty entry leaves its input untouched; the code button
  // cases use this to test the phone number alone.
  async function fill(f: { phone?: string; code?: string; pwd?: string; pwd2?: string }) {
    if (f.phone) await hs.type('请输入注册手机号', f.phone)
    if (f.code) await hs.type('请输入短信验证码', f.code)
    if (f.pwd) await hs.type('请输入新密码,不少于6位', f.pwd)
    if (f.pwd2) await hs.type('新密码确认', f.pwd2)
  }
  const ok = { phone: '13800000001', code: '123456', pwd: '654321', pwd2: '654321' }
  const codeButton = () => hs.screen().querySelector<HTMLButtonElement>('.qb-code-btn')!

  // The second number has nine digits. Both cases stop before a request, so a mistyped number
  // costs no message.
  it.each([
    [{}, '请输入手机号'],
    [{ phone: '138000000' }, '手机号格式错误'],
  ])('code button %o: "%s", no request', async (form, msg) => {
    await openOn('/pages/my/safe_password_reset')
    await fill(form)
    await hs.tap('.qb-code-btn')
    expect(errorsOnly()).toEqual([['error', msg]])
    expect(hs.server.sent('api/users/getPhoneVerifyCode')).toHaveLength(0)
  })

  it('code button: 60 seconds, no second request meanwhile; a refusal leaves it idle', async () => {
    // Fakes the interval functions alone; `setTimeout` and the other timers stay real, so waiting
    // that relies on them still works.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await openOn('/pages/my/safe_password_reset', (s) =>
      s.on('POST', 'api/users/getPhoneVerifyCode', { status: 0, msg: '发送过于频繁' }),
    )
    await fill({ phone: '13800000001' })
    await hs.tap('.qb-code-btn')
    expect(errorsOnly()).toEqual([['error', '发送过于频繁']])
    // The label is still the first one, so the countdown starts on the server's yes and not on the
    // tap.
    expect(codeButton().textContent).toBe('获取验证码')
    hs.server.on('POST', 'api/users/getPhoneVerifyCode', { status: 1, msg: '验证码已发送' })
    await hs.tap('.qb-code-btn')
    expect(hs.server.last('api/users/getPhoneVerifyCode')!.body).toEqual({
      userPhone: '13800000001',
      type: 'changePayPwd',
    })
    expect(codeButton().textContent).toBe('60秒重新获取')
    await hs.tap('.qb-code-btn')
    expect(hs.toasts.at(-1)).toMatchObject({ type: 'text', message: '倒计时结束后再发送' })
    // The refused and the accepted request make two; the tap during the countdown got a hint and
    // added none.
    expect(hs.server.sent('api/users/getPhoneVerifyCode')).toHaveLength(2)
    vi.advanceTimersByTime(60_000)
    await hs.flush()
    // After 60,000 ms the label is '重新获取', not the initial '获取验证码', so a finished countdown can be
    // told from a fresh button.
    expect(codeButton().textContent).toBe('重新获取')
  })

  // '10000000000' has the full eleven digits and is still refused, so the check looks at more than
  // the length. An empty and a too short password share one message.
  it.each([
    [{ ...ok, phone: '' }, '请输入手机号'],
    [{ ...ok, phone: '10000000000' }, '手机号格式错误'],
    [{ ...ok, code: '' }, '请输入手机号验证码'],
    [{ ...ok, pwd: '' }, '设置不少于6位数的密码'],
    [{ ...ok, pwd: '12345', pwd2: '12345' }, '设置不少于6位数的密码'],
    [{ ...ok, pwd2: '' }, '请再次输入密码'],
    [{ ...ok, pwd2: '654320' }, '两次密码输入不一致'],
  ])('confirm %o: "%s", no request', async (form, msg) => {
    await openOn('/pages/my/safe_password_reset')
    await fill(form)
    await hs.tap('button.qb-btn')
    expect(errorsOnly()).toEqual([['error', msg]])
    expect(hs.server.sent('api/users/changePayPassword')).toHaveLength(0)
  })

  it('sends phone, code and new password and goes back when the toast closes', async () => {
    await openOn('/pages/my/safe_password_reset', (s) =>
      s.on('POST', 'api/users/changePayPassword', { status: 1, msg: '资金安全密码修改成功' }),
    )
    // Ten characters with a space and symbols, to show that the new password reaches the body
    // unchanged.
    await fill({ ...ok, pwd: 'x y!z#long', pwd2: 'x y!z#long' })
    await hs.tap('button.qb-btn')
    expect(hs.server.last('api/users/changePayPassword')!.body).toEqual({
      userPhone: '13800000001',
      mobileCode: '123456',
      payPwd: 'x y!z#long',
    })
    hs.toasts.at(-1)!.close()
    await hs.flush()
    expect(hs.currentRoute()).toBe('/pages/my/safe')
  })
})
