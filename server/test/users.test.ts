/*
 * Drives the account endpoints through a server built before each test, and queries the database
 * directly where a reply cannot show the effect. The helpers chain together: a captcha is issued,
 * read back through a dev endpoint and spent on a login, whose token then goes into later calls.
 * Text-message codes follow a similar route, requested with sendCode and read with lastCode. Tests
 * move the server's clock forward to cross expiry, lockout and rate limits without waiting.
 * Replies carry their outcome in `status`: 1 for success, 0 for a refusal with a message, 401
 * where a live session is demanded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SignInReply, UserInfoReply } from '@quorbel/contract/users'
import { makeServer, type Server } from './helpers.ts'
import type { Db } from '../src/db/connection.ts'
import { verifySecret } from '../src/domain/accounts/passwords.ts'

/** whether `payPwd` is the stored security password of the user (false when none is set) */
function checkPayPasswordOf(db: Db, userId: number, payPwd: string): boolean {
  // The cast assumes that the row exists, so callers pass an id taken from a signed-in user's own
  // record.
  const r = db.prepare('SELECT pay_pwd_hash FROM users WHERE id = ?').get(userId) as { pay_pwd_hash: string }
  // An empty candidate gives false before the hash is looked at.
  return !!payPwd && verifySecret(payPwd, r.pay_pwd_hash)
}

/**
 * The tests count on this account being present at start, with a security password set and money
 * in its funds. demo2 and demo3 are signed in with the same login password.
 */
const DEMO = { loginName: 'demo1', phone: '13800000001', pwd: 'demo1234' }
/**
 * Must belong to no account at the start of a test, because registration and the "not registered"
 * cases both use it.
 */
const NEW_PHONE = '13912345678'

/**
 * Shared by the whole module and not reset between tests, so captcha keys do not repeat:
 * testkey0001, testkey0002 and so on.
 */
let keySeq = 0
async function captcha(s: Server): Promise<{ captchaKey: string; captchaValue: string }> {
  const captchaKey = `testkey${String(++keySeq).padStart(4, '0')}`
  // This request is made for its effect on the server, which stores a text under the key. The
  // picture in the reply is ignored, and the text is fetched from the dev endpoint below.
  await s.app.inject({ url: `/api/common/getCaptcha?key=${captchaKey}` })
  const r = await s.get<{ text: string }>('/dev/captcha', { key: captchaKey })
  return { captchaKey, captchaValue: r.data.text }
}

/**
 * Solves a fresh captcha on every call, since one captcha cannot serve two logins. The reply is
 * returned unchecked, so refusals can be tested with it too.
 */
async function login(s: Server, loginName: string, loginPwd: string) {
  return s.post<SignInReply>('/api/users/login', { loginName, loginPwd, ...(await captcha(s)), devId: '' })
}

async function tokenOf(s: Server, loginName = DEMO.loginName, pwd = DEMO.pwd): Promise<string> {
  const r = await login(s, loginName, pwd)
  // The server's message is passed as the assertion text, so a failed sign-in reports its reason
  // instead of a later error about a missing token.
  expect(r.status, r.msg).toBe(1)
  return r.data.token
}

/**
 * The token may be left out for 'register' and 'forgetPass'; 'changePayPwd' is answered with 401
 * without it.
 */
async function sendCode(s: Server, userPhone: string, type: string, token?: string) {
  return s.post('/api/users/getPhoneVerifyCode', { userPhone, type }, token)
}

/**
 * Returns the newest code for the number, whatever its kind. It fails the test when nothing was
 * sent, so call sendCode first.
 */
async function lastCode(s: Server, mobile: string): Promise<string> {
  const r = await s.get<{ code: string }>('/dev/sms', { mobile })
  expect(r.status, r.msg).toBe(1)
  return r.data.code
}

/** A code that is not the one sent */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

/**
 * Asserts that the code was sent but leaves the registration reply to the caller. A second call
 * for the same number needs the clock moved 60 seconds first, or the assertion on the send fails.
 */
async function registerNew(s: Server, userPhone = NEW_PHONE, loginPwd = 'abcd1234') {
  expect((await sendCode(s, userPhone, 'register')).status).toBe(1)
  return s.post<SignInReply>('/api/users/register', {
    userPhone,
    loginPwd,
    mobileCode: await lastCode(s, userPhone),
  })
}

let s: Server
// Tests change passwords, trigger locks and move the clock, so each one starts from its own
// server.
beforeEach(async () => {
  s = await makeServer()
})
afterEach(() => s.close())

describe('login', () => {
  it.each([
    ['account name', DEMO.loginName],
    ['mobile number', DEMO.phone],
  ])('signs in by %s and sends the full user record without any hash', async (_, name) => {
    const r = await login(s, name, DEMO.pwd)
    expect(r).toMatchObject({ status: 1, msg: '登录成功' })
    // Compares the complete key set, sorted on both sides so that order does not matter. A field
    // added to the user record fails here until it is listed, which catches columns leaking into
    // the reply.
    expect(Object.keys(r.data.user).sort()).toEqual(
      [
        'idcardStatus',
        'loginName',
        'payPwd',
        'ranks',
        'receiveMsg',
        'userId',
        'userName',
        'userPhone',
        'userPhoto',
        'userRankStartTime',
        'userRankTime',
      ].sort(),
    )
    // payPwd is only a flag telling whether a security password is set. An account without a
    // membership still gets a rank name, with empty strings for both dates.
    expect(r.data.user).toMatchObject({
      loginName: 'demo1',
      userPhone: '138****0001',
      userPhoto: '',
      payPwd: true,
      ranks: { rankName: '普通会员' },
      userRankStartTime: '',
      userRankTime: '',
      receiveMsg: 1,
    })
    expect(JSON.stringify(r)).not.toMatch(/scrypt|hash/i)
    // The second argument is the query, which is unused here; the token comes third. Login and
    // info must describe the user identically.
    const info = await s.get<UserInfoReply>('/api/users/info', undefined, r.data.token)
    expect(info.data.user).toEqual(r.data.user)
  })

  it.each([
    [{ loginName: '' }, '请输入账户号或手机号'],
    [{ loginPwd: '' }, '请输入密码'],
    [{ captchaValue: '' }, '请输入验证码'],
  ])('refuses %j with "%s"', async (over, msg) => {
    // `over` is spread last so that its empty value replaces the valid one, leaving a single field
    // at fault in each case.
    const r = await s.post('/api/users/login', {
      loginName: DEMO.loginName,
      loginPwd: DEMO.pwd,
      ...(await captcha(s)),
      ...over,
    })
    expect(r).toMatchObject({ status: 0, msg })
  })

  it('compares the captcha without case and takes it once, right or wrong', async () => {
    const c = await captcha(s)
    // Flips the case of each letter and leaves digits alone: "aB3x" becomes "Ab3X".
    const swapped = [...c.captchaValue].map((ch) =>
      ch === ch.toUpperCase() ? ch.toLowerCase() : ch.toUpperCase(),
    )
    const body = { loginName: DEMO.loginName, loginPwd: DEMO.pwd, captchaKey: c.captchaKey }
    expect((await s.post('/api/users/login', { ...body, captchaValue: swapped.join('') })).status).toBe(1)
    // The exact text now fails, because the successful login above used up the key.
    expect(await s.post('/api/users/login', { ...body, captchaValue: c.captchaValue })).toMatchObject({
      status: 0,
      msg: '验证码错误或已过期',
    })

    const c2 = await captcha(s)
    // A wrong guess uses up the captcha as well, so the correct text for the same key is refused
    // in the next step.
    expect(
      (await s.post('/api/users/login', { ...body, captchaKey: c2.captchaKey, captchaValue: 'zzzz9' }))
        .status,
    ).toBe(0)
    expect((await s.post('/api/users/login', { ...body, ...c2 })).status).toBe(0)
  })

  it('refuses a captcha older than five minutes and an unknown key', async () => {
    const c = await captcha(s)
    // 301 seconds is one second past the five-minute life.
    s.clock.advance(301_000)
    const body = { loginName: DEMO.loginName, loginPwd: DEMO.pwd }
    expect((await s.post('/api/users/login', { ...body, ...c })).msg).toBe('验证码错误或已过期')
    expect(
      (await s.post('/api/users/login', { ...body, captchaKey: 'neverissued1', captchaValue: 'abcd' }))
        .status,
    ).toBe(0)
  })

  it('locks the account after ten wrong passwords for fifteen minutes; wrong captchas do not count', async () => {
    // Twelve rounds exceed the limit of ten. The password is correct and the captcha wrong, so if
    // these attempts counted, the account would already be locked when the password loop starts.
    for (let i = 0; i < 12; i++) {
      const r = await s.post('/api/users/login', {
        loginName: DEMO.loginName,
        loginPwd: DEMO.pwd,
        captchaKey: (await captcha(s)).captchaKey,
        captchaValue: '----',
      })
      expect(r.msg).toBe('验证码错误或已过期')
    }
    // Nine failures get the ordinary message. The tenth, on the next line, sets the lock and
    // already answers with the lock message.
    for (let i = 1; i <= 9; i++) expect((await login(s, DEMO.phone, 'wrong1234')).msg).toBe('账号或密码错误')
    expect((await login(s, DEMO.phone, 'wrong1234')).msg).toBe('密码错误次数过多，请15分钟后再试')
    // The failures came in under the phone number, yet the account name with the right password is
    // refused too: the lock belongs to the account, not to the name typed.
    expect((await login(s, DEMO.loginName, DEMO.pwd)).msg).toBe('密码错误次数过多，请15分钟后再试')
    // another account is not affected
    expect((await login(s, 'demo2', DEMO.pwd)).status).toBe(1)
    // The lock has ended once exactly fifteen minutes have passed.
    s.clock.advance(15 * 60_000)
    expect((await login(s, DEMO.loginName, DEMO.pwd)).status).toBe(1)
  })

  it('answers an unknown account like a wrong password', async () => {
    expect(await login(s, '13999999999', DEMO.pwd)).toMatchObject({ status: 0, msg: '账号或密码错误' })
  })

  it('keeps the device id sent at login', async () => {
    await s.post('/api/users/login', {
      loginName: 'demo2',
      loginPwd: DEMO.pwd,
      ...(await captcha(s)),
      devId: 'reg-42',
    })
    expect(s.db.prepare("SELECT dev_id FROM users WHERE login_name = 'demo2'").get()).toEqual({
      dev_id: 'reg-42',
    })
  })
})

describe('api/users/info', () => {
  it('answers status 0 without a token and 401 for an unknown or expired one', async () => {
    // A missing token is an ordinary refusal with status 0, while a token that is sent but not
    // valid gives 401.
    expect((await s.get('/api/users/info')).status).toBe(0)
    expect((await s.get('/api/users/info', undefined, 'not-a-token')).status).toBe(401)
    const token = await tokenOf(s)
    expect((await s.get('/api/users/info', undefined, token)).status).toBe(1)
    // Longer than a session lasts; the same token worked one line earlier.
    s.clock.advance(31 * 86400_000)
    expect((await s.get('/api/users/info', undefined, token)).status).toBe(401)
  })

  it('shows a current membership with its dates and a lapsed one as none', async () => {
    const token = await tokenOf(s)
    // unix() counts in seconds, as the rank columns do, whereas advance() takes milliseconds.
    const now = s.clock.unix()
    s.db
      .prepare("UPDATE users SET rank_id = 2, rank_start = ?, rank_end = ? WHERE login_name = 'demo1'")
      .run(now - 86400, now + 365 * 86400)
    const u = (await s.get<UserInfoReply>('/api/users/info', undefined, token)).data.user
    // The dates pin the test clock's starting day to 2026-12-22: one day back is 2026-12-21, and
    // 365 days ahead is 2027-12-22.
    expect([u.userRankStartTime, u.userRankTime]).toEqual(['2026-12-21', '2027-12-22'])
    // Passes rank_end by one day. The first token has expired by then too, hence the new sign-in.
    s.clock.advance(366 * 86400_000)
    const token2 = await tokenOf(s)
    // The test does not reset rank_id, so the fallback to the basic rank with blank dates follows
    // from the end date alone.
    const lapsed = (await s.get<UserInfoReply>('/api/users/info', undefined, token2)).data.user
    expect([lapsed.ranks.rankName, lapsed.userRankStartTime, lapsed.userRankTime]).toEqual([
      '普通会员',
      '',
      '',
    ])
  })
})

describe('text-message codes', () => {
  it.each([
    ['12345', 'register', '手机号格式错误'],
    [DEMO.phone, 'register', '该手机号已注册'],
    [NEW_PHONE, 'forgetPass', '该手机号未注册'],
    [NEW_PHONE, 'other', '参数错误：type'],
  ])('refuses %s for %s with "%s" and sends nothing', async (phone, type, msg) => {
    expect(await sendCode(s, phone, type)).toMatchObject({ status: 0, msg })
    // Status 0 here means that no message is on record for the number, so the refusal came before
    // any code was issued.
    expect((await s.get('/dev/sms', { mobile: phone })).status).toBe(0)
  })

  it('sends a security-password code only to the signed-in user\u2019s own number', async () => {
    expect((await sendCode(s, DEMO.phone, 'changePayPwd')).status).toBe(401)
    const token = await tokenOf(s)
    // Being signed in is not enough: the number must be the account's own. The refusal is status 0
    // rather than 401 because the session itself is valid.
    expect((await sendCode(s, '13800000002', 'changePayPwd', token)).status).toBe(0)
    expect((await sendCode(s, DEMO.phone, 'changePayPwd', token)).status).toBe(1)
  })

  it('keeps the code out of the reply and issues six digits', async () => {
    const r = await sendCode(s, NEW_PHONE, 'register')
    expect(r).toMatchObject({ status: 1, data: {} })
    const code = await lastCode(s, NEW_PHONE)
    expect(code).toMatch(/^\d{6}$/)
    expect(JSON.stringify(r)).not.toContain(code)
  })

  // The gap depends on the kind of code: 60 seconds for registration, 20 for password recovery.
  it.each([
    ['register', NEW_PHONE, 60],
    ['forgetPass', DEMO.phone, 20],
  ])('refuses a second %s code within %s seconds', async (type, phone, gap) => {
    expect((await sendCode(s, phone, type)).status).toBe(1)
    // One second short of the gap, so the message must announce a wait of 1 second. The refused
    // request does not restart the wait, as the send after one more second succeeds.
    s.clock.advance((gap - 1) * 1000)
    expect((await sendCode(s, phone, type)).msg).toBe('验证码发送过于频繁，请1秒后再试')
    s.clock.advance(1000)
    expect((await sendCode(s, phone, type)).status).toBe(1)
  })

  it('sends at most ten codes to a number in 24 hours', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await sendCode(s, NEW_PHONE, 'register')).status).toBe(1)
      // Clears the 60-second gap each time, so the eleventh request can fail only on the daily
      // limit and not on frequency.
      s.clock.advance(60_000)
    }
    expect((await sendCode(s, NEW_PHONE, 'register')).msg).toBe(
      '该手机号今日获取验证码次数已达上限，请明天再试',
    )
    // All ten sends are now more than 24 hours old.
    s.clock.advance(86400_000)
    expect((await sendCode(s, NEW_PHONE, 'register')).status).toBe(1)
  })

  it('refuses outside dev mode, where no sender exists, and has no dev endpoints', async () => {
    // A second server, separate from the shared one, so it has to be closed here even when an
    // assertion throws; afterEach closes only `s`.
    const prod = await makeServer({ settings: { dev: false } })
    try {
      expect(
        await prod.post('/api/users/getPhoneVerifyCode', { userPhone: NEW_PHONE, type: 'register' }),
      ).toMatchObject({
        status: 0,
        msg: '短信服务暂未开通，请联系客服',
      })
      // Uses inject directly because the HTTP status code itself is checked, not the `status`
      // field of a reply body.
      expect((await prod.app.inject({ url: `/dev/sms?mobile=${NEW_PHONE}` })).statusCode).toBe(404)
      expect((await prod.app.inject({ url: '/dev/captcha?key=abcdefgh1' })).statusCode).toBe(404)
    } finally {
      await prod.close()
    }
  })
})

describe('registration', () => {
  it('creates a signed-in account with an 8-digit account number and empty funds', async () => {
    const r = await registerNew(s)
    expect(r).toMatchObject({
      status: 1,
      data: { user: { userPhone: '139****5678', payPwd: false, idcardStatus: '未认证' } },
    })
    // Eight digits with no leading zero.
    expect(r.data.user.loginName).toMatch(/^[1-9]\d{7}$/)
    expect((await s.get('/api/users/info', undefined, r.data.token)).status).toBe(1)
    // Registration must also create the funds row; a missing row would fail this comparison just
    // as a non-zero balance would.
    expect(
      s.db.prepare('SELECT free_fen, frozen_fen FROM user_funds WHERE user_id = ?').get(r.data.user.userId),
    ).toEqual({
      free_fen: 0,
      frozen_fen: 0,
    })
    expect((await login(s, r.data.user.loginName, 'abcd1234')).status).toBe(1)
    expect((await login(s, NEW_PHONE, 'abcd1234')).status).toBe(1)
  })

  it.each([
    [{ userPhone: '' }, '请输入手机号'],
    [{ userPhone: '23912345678' }, '手机号格式错误'],
    [{ loginPwd: '' }, '请设置密码'],
    [{ loginPwd: 'abc12!34' }, '密码必须至少8位，且包含大小写字母、数字、特殊字符中的两种'],
    [{ mobileCode: '' }, '请输入短信验证码'],
  ])('refuses %j with "%s" and leaves the code usable', async (over, msg) => {
    // The case breaks one field, then the untouched body registers with the same code. Rejected
    // input therefore must not consume the code.
    await sendCode(s, NEW_PHONE, 'register')
    const body = { userPhone: NEW_PHONE, loginPwd: 'abcd1234', mobileCode: await lastCode(s, NEW_PHONE) }
    expect(await s.post('/api/users/register', { ...body, ...over })).toMatchObject({ status: 0, msg })
    expect((await s.post('/api/users/register', body)).status).toBe(1)
  })

  it('spends a code after five wrong entries and creates nothing meanwhile', async () => {
    await sendCode(s, NEW_PHONE, 'register')
    const code = await lastCode(s, NEW_PHONE)
    // wrong() adds one and wraps within six digits, so the result always differs from the code:
    // 123456 gives 123457, and 999999 gives 000000.
    const body = { userPhone: NEW_PHONE, loginPwd: 'abcd1234', mobileCode: wrong(code) }
    for (let i = 0; i < 4; i++) expect((await s.post('/api/users/register', body)).msg).toBe('短信验证码错误')
    // The fifth wrong entry voids the code, after which even the right one is refused.
    expect((await s.post('/api/users/register', body)).msg).toBe('验证码错误次数过多，请重新获取')
    expect((await s.post('/api/users/register', { ...body, mobileCode: code })).msg).toBe(
      '验证码已失效，请重新获取',
    )
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM users WHERE phone = ?').get(NEW_PHONE)).toEqual({ n: 0 })
  })

  it('refuses a code older than five minutes and one replaced by a newer code', async () => {
    await sendCode(s, NEW_PHONE, 'register')
    const first = await lastCode(s, NEW_PHONE)
    // Lets the 60-second gap pass so that a second code can be sent.
    s.clock.advance(60_000)
    await sendCode(s, NEW_PHONE, 'register')
    const second = await lastCode(s, NEW_PHONE)
    const body = { userPhone: NEW_PHONE, loginPwd: 'abcd1234' }
    // Two random codes can happen to be equal, and then the first would be accepted as the second.
    if (first !== second) {
      expect((await s.post('/api/users/register', { ...body, mobileCode: first })).msg).toBe('短信验证码错误')
    }
    // The second code is nine minutes old and still live, so a bad entry is refused for some other
    // reason than expiry. Entering 'x' avoids completing the registration; at ten minutes the
    // correct code is refused as expired.
    s.clock.advance(9 * 60_000)
    expect((await s.post('/api/users/register', { ...body, mobileCode: 'x' })).msg).not.toBe(
      '验证码已失效，请重新获取',
    )
    s.clock.advance(60_000)
    expect((await s.post('/api/users/register', { ...body, mobileCode: second })).msg).toBe(
      '验证码已失效，请重新获取',
    )
  })

  it('does not take a code of another kind', async () => {
    await sendCode(s, DEMO.phone, 'forgetPass')
    const code = await lastCode(s, DEMO.phone)
    const token = await tokenOf(s)
    const r = await s.post(
      '/api/users/changePayPassword',
      { userPhone: DEMO.phone, mobileCode: code, payPwd: '654321' },
      token,
    )
    // The answer is the one for no live code at all: codes are looked up by kind as well as by
    // number.
    expect(r).toMatchObject({ status: 0, msg: '验证码已失效，请重新获取' })
  })
})

describe('password recovery', () => {
  it('sets the new password, ends every session and takes the code once', async () => {
    // Opened before the reset, to show that recovery ends sessions that already exist.
    const before = await tokenOf(s)
    await sendCode(s, DEMO.phone, 'forgetPass')
    const body = { userPhone: DEMO.phone, loginPwd: 'newpass99', mobileCode: await lastCode(s, DEMO.phone) }
    expect(await s.post('/api/users/forgetPass', body)).toMatchObject({ status: 1, msg: '找回密码成功' })
    expect((await s.get('/api/users/info', undefined, before)).status).toBe(401)
    expect((await login(s, DEMO.loginName, DEMO.pwd)).status).toBe(0)
    expect((await login(s, DEMO.loginName, 'newpass99')).status).toBe(1)
    // The new password here is valid, so the refusal comes from the spent code.
    expect((await s.post('/api/users/forgetPass', { ...body, loginPwd: 'other9999' })).msg).toBe(
      '验证码已失效，请重新获取',
    )
  })

  it.each([
    [{ userPhone: '' }, '请输入手机号'],
    [{ userPhone: '1380000000' }, '手机号格式错误'],
    [{ mobileCode: '' }, '请输入短信验证码'],
    [{ loginPwd: '' }, '请输入新密码'],
    [{ loginPwd: 'Abc!1234' }, '密码必须至少8位，且包含大小写字母、数字、特殊字符中的两种'],
    [{ userPhone: NEW_PHONE }, '该手机号未注册'],
  ])('refuses %j with "%s"', async (over, msg) => {
    // No code is ever sent in these cases, yet each gets its own message: input and registration
    // checks run before the code is looked up.
    const body = { userPhone: DEMO.phone, loginPwd: 'newpass99', mobileCode: '123456', ...over }
    expect(await s.post('/api/users/forgetPass', body)).toMatchObject({ status: 0, msg })
  })
})

describe('profile', () => {
  it('changes the nickname (up to 15 characters) and the push-message choice', async () => {
    const token = await tokenOf(s)
    const edit = (body: Record<string, unknown>) => s.post('/api/users/edit', body, token)
    // Three characters times five is exactly the limit of 15; adding one more makes 16. The limit
    // counts characters, not UTF-8 bytes, which would already be 45.
    expect(await edit({ userName: '收藏家'.repeat(5) })).toMatchObject({ status: 1, msg: '修改成功' })
    expect((await edit({ userName: '收藏家'.repeat(5) + '1' })).msg).toBe('昵称最长不超过15个字符')
    expect((await edit({ userName: '   ' })).msg).toBe('请输入昵称')
    // A field may be edited alone, but an empty body is refused, as is a receiveMsg of 2.
    expect((await edit({ receiveMsg: 0 })).status).toBe(1)
    expect((await edit({ receiveMsg: 2 })).status).toBe(0)
    expect((await edit({})).status).toBe(0)
    const u = (await s.get<UserInfoReply>('/api/users/info', undefined, token)).data.user
    // The refused edits in between must have left the stored values untouched.
    expect([u.userName, u.receiveMsg]).toEqual(['收藏家'.repeat(5), 0])
  })

  // Covers climbing out of the directory, a foreign URL and a plain-looking path for which this
  // test uploaded nothing.
  it.each([
    '../../etc/passwd',
    'users/202612/../../x.png',
    'https://elsewhere.example/a.png',
    'users/202612/' + 'a'.repeat(32) + '.png',
  ])('refuses an avatar path %j that is not an upload here', async (userPhoto) => {
    const token = await tokenOf(s)
    expect(await s.post('/api/users/edit', { userPhoto }, token)).toMatchObject({
      status: 0,
      msg: '头像图片无效，请重新上传',
    })
  })

  it('needs sign-in', async () => {
    expect((await s.post('/api/users/edit', { userName: 'x' })).status).toBe(401)
  })
})

describe('login password change', () => {
  it('ends the other sessions and keeps the current one', async () => {
    // Two sessions of one user; the change is made with the second, so only the first may end.
    const other = await tokenOf(s)
    const current = await tokenOf(s)
    const r = await s.post(
      '/api/users/changePassword',
      { oldLoginPwd: DEMO.pwd, loginPwd: 'fresh@pass' },
      current,
    )
    expect(r.status).toBe(1)
    expect((await s.get('/api/users/info', undefined, current)).status).toBe(1)
    expect((await s.get('/api/users/info', undefined, other)).status).toBe(401)
    expect((await login(s, DEMO.loginName, 'fresh@pass')).status).toBe(1)
  })

  it.each([
    [{ oldLoginPwd: '' }, '请输入原密码'],
    [{ loginPwd: '' }, '请输入新密码'],
    [{ loginPwd: 'abcdefgh' }, '密码必须至少8位，且包含大小写字母、数字、特殊字符中的两种'],
    [{ oldLoginPwd: 'wrong1234' }, '原密码错误'],
  ])('refuses %j with "%s" and keeps the password', async (over, msg) => {
    const token = await tokenOf(s)
    const body = { oldLoginPwd: DEMO.pwd, loginPwd: 'fresh1234', ...over }
    expect(await s.post('/api/users/changePassword', body, token)).toMatchObject({ status: 0, msg })
    // The old password must still sign in after each refusal.
    expect((await login(s, DEMO.loginName, DEMO.pwd)).status).toBe(1)
  })
})

describe('security password', () => {
  it('sets the first one once, and the user record shows it', async () => {
    // demo3 has no security password yet, unlike demo1.
    const token = await tokenOf(s, 'demo3')
    const set = (payPwd: string) => s.post('/api/users/setPayPassword', { payPwd }, token)
    expect((await set('')).msg).toBe('请输入资金安全密码')
    expect((await set('12345')).msg).toBe('设置不少于6位数的密码')
    // Six characters including a space and "#", both of which the login-password rule refuses;
    // this password follows a looser rule.
    expect((await set('a b#c!')).status).toBe(1)
    expect((await s.get<UserInfoReply>('/api/users/info', undefined, token)).data.user.payPwd).toBe(true)
    expect((await set('999999')).status).toBe(0)
    const id = (await s.get<UserInfoReply>('/api/users/info', undefined, token)).data.user.userId
    // The flag in the user record cannot tell which password is stored, so the hash is checked:
    // the second attempt must not have replaced the first.
    expect(checkPayPasswordOf(s.db, id, 'a b#c!')).toBe(true)
    expect(checkPayPasswordOf(s.db, id, '999999')).toBe(false)
  })

  it('changes it with a code sent to the own number', async () => {
    const token = await tokenOf(s)
    await sendCode(s, DEMO.phone, 'changePayPwd', token)
    const code = await lastCode(s, DEMO.phone)
    // Every attempt reuses one code, so the refusals before the successful change must leave it
    // valid. The single wrong entry stays below the limit of five.
    const change = (over: Record<string, string>) =>
      s.post(
        '/api/users/changePayPassword',
        { userPhone: DEMO.phone, mobileCode: code, payPwd: '654321', ...over },
        token,
      )
    expect((await change({ mobileCode: '' })).msg).toBe('请输入手机号验证码')
    expect((await change({ payPwd: '12345' })).msg).toBe('设置不少于6位数的密码')
    expect((await change({ userPhone: '13800000002' })).msg).toBe('请输入本账号的注册手机号')
    expect((await change({ mobileCode: wrong(code) })).msg).toBe('短信验证码错误')
    expect(await change({})).toMatchObject({ status: 1, msg: '资金安全密码修改成功' })
    const id = (await s.get<UserInfoReply>('/api/users/info', undefined, token)).data.user.userId
    expect(checkPayPasswordOf(s.db, id, '654321')).toBe(true)
    // The successful change spent the code.
    expect((await change({ payPwd: '111111' })).status).toBe(0)
  })
})

describe('account cancellation', () => {
  it('refuses while money is left in the account', async () => {
    const token = await tokenOf(s)
    expect(await s.post('/api/users/logoff', {}, token)).toMatchObject({
      status: 0,
      msg: '账户内尚有资金，请先提现后再注销',
    })
    // A refused cancellation leaves the session alive.
    expect((await s.get('/api/users/info', undefined, token)).status).toBe(1)
  })

  it('ends every session and frees the number for a new registration', async () => {
    const reg = await registerNew(s)
    const other = await tokenOf(s, NEW_PHONE, 'abcd1234')
    // Sends the request with no body at all and the token in the `token` header.
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/users/logoff',
      headers: { token: reg.data.token },
    })
    expect(r.json()).toMatchObject({ status: 1, msg: '账号已注销' })
    for (const t of [reg.data.token, other])
      expect((await s.get('/api/users/info', undefined, t)).status).toBe(401)
    expect((await login(s, NEW_PHONE, 'abcd1234')).msg).toBe('账号或密码错误')
    expect((await login(s, reg.data.user.loginName, 'abcd1234')).msg).toBe('账号或密码错误')

    // registerNew requires its code to be sent, and register codes to one number need 60 seconds
    // between them.
    s.clock.advance(60_000)
    const again = await registerNew(s, NEW_PHONE, 'other5678')
    expect(again.status).toBe(1)
    expect(again.data.user.userId).not.toBe(reg.data.user.userId)
    // The old row is kept with status 0, and its number moves to cancelled_phone, which lets a new
    // account with another id take the number.
    expect(
      s.db.prepare('SELECT status, cancelled_phone FROM users WHERE id = ?').get(reg.data.user.userId),
    ).toEqual({
      status: 0,
      cancelled_phone: NEW_PHONE,
    })
  })
})
