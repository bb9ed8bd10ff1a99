/*
 * Checks how the server holds its limits: who may call the dev endpoints, which origins may read
 * replies, when sessions and logins are cut off, how often a client may call, and which input is
 * refused. The server tests each start their own server with the settings they need and keep it in
 * s, which is closed afterwards. Requests are injected without a network, so remoteAddress decides
 * which client a call comes from, and idle time passes by moving s.clock. A login needs a solved
 * captcha first, which loginFrom obtains for each attempt.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { SignInReply } from '@quorbel/contract/users'
import { makeServer, multipart, onPg, samplePictures, tokenFor, userId, type Server } from './helpers.ts'
import { prep } from '../src/db/statements.ts'
import { LOGIN_FAIL_MAX } from '../src/domain/accounts/accounts.ts'
import { readSettings, type Limit, type LimitName, type Settings } from '../src/config.ts'
import { openDb } from '../src/db/connection.ts'

let s: Server
// The database file test starts no server, so s is still unset here when that test runs alone.
afterEach(() => s?.close())

/**
 * An address from a range reserved for documentation, used as a client that is not on loopback.
 */
const STRANGER = '203.0.113.7'

/**
 * Counted up before the first await, so logins sent in parallel each get a key of their own.
 */
let keySeq = 0
async function captcha(srv: Server) {
  const captchaKey = `hardkey${String(++keySeq).padStart(4, '0')}`
  // The picture has to be requested first: that creates the text under this key, which the dev
  // endpoint then gives away.
  await srv.app.inject({ url: `/api/common/getCaptcha?key=${captchaKey}` })
  const r = await srv.get<{ text: string }>('/dev/captcha', { key: captchaKey })
  return { captchaKey, captchaValue: r.data.text }
}

/**
 * Only the login itself carries the given address. The captcha is fetched from loopback, because
 * the dev endpoints answer no other machine. Solving a new one each time leaves the password as
 * the only thing that can be wrong.
 */
async function loginFrom(srv: Server, ip: string, loginName: string, loginPwd: string) {
  const r = await srv.app.inject({
    method: 'POST',
    url: '/api/users/login',
    remoteAddress: ip,
    payload: { loginName, loginPwd, ...(await captcha(srv)) },
  })
  return r.json() as { status: number; msg: string; data: SignInReply }
}

describe('the dev endpoints', () => {
  // Address, Host and Origin each have to fit. In the rebound case the connection does come from
  // loopback, but the browser was led there under a foreign host name, which only the Host header
  // shows. A refusal is a 404, as for a path that does not exist.
  it.each([
    ['the developer on loopback', {}, 200],
    ['a page on another origin', { headers: { origin: 'http://evil.example' } }, 404],
    ['a page of the server itself', { headers: { origin: 'http://127.0.0.1:8080' } }, 200],
    ['a rebound host name', { headers: { host: 'evil.example:8080' } }, 404],
    ['another machine', { remoteAddress: '192.168.1.20' }, 404],
  ])('answer %s: %s', async (_, opts, want) => {
    s = await makeServer()
    const r = await s.app.inject({ url: '/dev/sms?mobile=13800000001', ...opts })
    expect(r.statusCode).toBe(want)
    // Even the answered calls carry no such header, so a browser would not let another origin read
    // them.
    expect(r.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('grant no money to a page on another origin', async () => {
    s = await makeServer()
    // The sum runs over all accounts, so money granted to any of them would show.
    const before = s.db.prepare('SELECT SUM(free_fen) AS n FROM user_funds').get()
    const r = await s.app.inject({
      method: 'POST',
      url: '/dev/market/grant',
      headers: { origin: 'http://evil.example' },
      payload: { loginName: 'demo1', money: '777' },
    })
    expect(r.statusCode).toBe(404)
    expect(s.db.prepare('SELECT SUM(free_fen) AS n FROM user_funds').get()).toEqual(before)
    // the developer's own call still works
    expect((await s.post('/dev/market/grant', { loginName: 'demo1', money: '777' })).status).toBe(1)
    // Proves that the sum does react to a grant; without this the equality above could hold for
    // the wrong reason.
    expect(s.db.prepare('SELECT SUM(free_fen) AS n FROM user_funds').get()).not.toEqual(before)
  })
})

describe('cross-origin calls', () => {
  // The requested method header is what makes an OPTIONS call a preflight. It also asks for the
  // token header, which a browser may not send to another origin without permission.
  const preflight = (srv: Server, origin: string) =>
    srv.app.inject({
      method: 'OPTIONS',
      url: '/api/users/info',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'token' },
    })

  it('are not allowed by default', async () => {
    s = await makeServer()
    const r = await s.app.inject({ url: '/api/common/config', headers: { origin: 'http://evil.example' } })
    expect(r.headers['access-control-allow-origin']).toBeUndefined()
    expect((await preflight(s, 'http://evil.example')).headers['access-control-allow-origin']).toBeUndefined()
  })

  it('are allowed for the configured origins only, by name', async () => {
    s = await makeServer({ settings: { corsOrigins: ['capacitor://localhost', 'http://localhost'] } })
    const ok = await preflight(s, 'capacitor://localhost')
    expect(ok.statusCode).toBe(204)
    // The origin is repeated by name, not answered with a wildcard.
    expect(ok.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    expect(ok.headers['access-control-allow-headers']).toMatch(/token/)
    const get = await s.app.inject({ url: '/api/common/config', headers: { origin: 'http://localhost' } })
    expect(get.headers['access-control-allow-origin']).toBe('http://localhost')
    // The reply differs by origin, so Vary keeps a cache from handing one origin's copy to
    // another.
    expect(get.headers.vary).toMatch(/Origin/)
    const other = await s.app.inject({
      url: '/api/common/config',
      headers: { origin: 'http://evil.example' },
    })
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('sessions', () => {
  it('end with api/users/logout: the token is refused afterwards', async () => {
    s = await makeServer()
    const token = (await loginFrom(s, '127.0.0.1', 'demo1', 'demo1234')).data.token
    // A second session of the same user, to show that signing out ends one token and not the
    // account's others.
    const other = tokenFor(s, 'demo1')
    expect((await s.get('/api/users/info', undefined, token)).status).toBe(1)
    expect(await s.post('/api/users/logout', {}, token)).toMatchObject({ status: 1 })
    expect((await s.get('/api/users/info', undefined, token)).status).toBe(401)
    expect((await s.post('/api/users/edit', { userName: '新名字' }, token)).status).toBe(401)
    // only that session ends
    expect((await s.get('/api/users/info', undefined, other)).status).toBe(1)
    // signing out twice, or without a session, is no failure
    expect((await s.post('/api/users/logout', {}, token)).status).toBe(1)
    expect((await s.post('/api/users/logout')).status).toBe(1)
  })

  // The limit is 60 minutes. Three uses 50 minutes apart reach 150 minutes in total and still
  // succeed, since each one starts the idle time anew; 61 minutes without a use then end the
  // session. The clock is advanced in milliseconds, while the setting is in seconds.
  it('end after the idle time, which each use pushes on', async () => {
    s = await makeServer({ settings: { tokenIdleS: 3600 } })
    const token = (await loginFrom(s, '127.0.0.1', 'demo1', 'demo1234')).data.token
    for (let i = 0; i < 3; i++) {
      s.clock.advance(50 * 60_000)
      expect((await s.get('/api/users/info', undefined, token)).status).toBe(1)
    }
    s.clock.advance(61 * 60_000)
    expect((await s.get('/api/users/info', undefined, token)).status).toBe(401)
  })
})

describe('failed logins', () => {
  it("from a stranger's address lock that address out, not the owner", async () => {
    s = await makeServer()
    for (let i = 0; i < 9; i++)
      expect((await loginFrom(s, STRANGER, 'demo1', 'wrong1234')).msg).toBe('账号或密码错误')
    // The tenth wrong password is the one that locks, and its own reply already says so.
    expect((await loginFrom(s, STRANGER, 'demo1', 'wrong1234')).msg).toBe('密码错误次数过多，请15分钟后再试')
    // While the lock holds, the correct password is refused as well, so the reply does not reveal
    // that it was right.
    expect((await loginFrom(s, STRANGER, 'demo1', 'demo1234')).msg).toBe('密码错误次数过多，请15分钟后再试')
    // The lock belongs to the account and the address together: the same account still signs in
    // from elsewhere.
    expect((await loginFrom(s, '127.0.0.1', 'demo1', 'demo1234')).status).toBe(1)
  })

  it('sent all at once, are checked no more often than one after another', async () => {
    s = await makeServer()
    // each wrong password waits for its hash in the thread pool: those in flight must count before they finish
    const answers = await Promise.all(
      Array.from({ length: 3 * LOGIN_FAIL_MAX }, () => loginFrom(s, STRANGER, 'demo1', 'wrong1234')),
    )
    const wrong = answers.filter((a) => a.msg === '账号或密码错误').length
    // Strictly less, because the failure that reaches the maximum is answered with the lock
    // message.
    expect(wrong).toBeLessThan(LOGIN_FAIL_MAX)
    // Any other message, such as a captcha error, would mean that some attempts never got as far
    // as the password.
    expect(
      answers.every((a) => a.msg === '账号或密码错误' || a.msg === '密码错误次数过多，请15分钟后再试'),
    ).toBe(true)
    const counted = prep<{ n: number }>(
      s.db,
      'SELECT COUNT(*) AS n FROM login_failures WHERE user_id = ?',
    ).get(userId(s, 'demo1'))!.n
    // Attempts turned away by the lock add no row, so the count stops exactly at the maximum.
    expect(counted).toBe(LOGIN_FAIL_MAX)
    expect((await loginFrom(s, STRANGER, 'demo1', 'demo1234')).msg).toBe('密码错误次数过多，请15分钟后再试')
  })
})

describe('rate limits', () => {
  // Sets the limits under test and leaves the others so high that they cannot trip first.
  const low = (over: Partial<Record<LimitName, Limit>>): Partial<Settings> => ({
    limits: { ...makeLimits(), ...over },
  })
  // The cast hides a missing name from the compiler, so a limit added to LimitName has to be added
  // to this list by hand.
  const makeLimits = () =>
    Object.fromEntries(
      ['smsPerIp', 'smsTotal', 'login', 'register', 'recovery', 'upload'].map((k) => [
        k,
        { max: 1000, windowS: 60 },
      ]),
    ) as Record<LimitName, Limit>

  const sendCode = async (srv: Server, phone: string, ip = '127.0.0.1') =>
    (
      await srv.app.inject({
        method: 'POST',
        url: '/api/users/getPhoneVerifyCode',
        remoteAddress: ip,
        payload: { userPhone: phone, type: 'register' },
      })
    ).json() as { status: number; msg: string }

  it('bound text-message codes per client address and overall', async () => {
    s = await makeServer({
      settings: low({ smsPerIp: { max: 3, windowS: 3600 }, smsTotal: { max: 5, windowS: 3600 } }),
    })
    // Each request uses another number, so only the limit per address can stop the fourth.
    for (let i = 0; i < 3; i++) expect((await sendCode(s, `1390000000${i}`)).status).toBe(1)
    expect(await sendCode(s, '13900000003')).toEqual({
      status: 0,
      msg: '获取验证码过于频繁，请稍后再试',
      data: {},
    })
    // another client still gets codes until the overall limit is reached
    expect((await sendCode(s, '13900000004', STRANGER)).status).toBe(1)
    // The fifth code sent, 3 from the first address and 2 from this one, uses up the overall
    // limit.
    expect((await sendCode(s, '13900000005', STRANGER)).status).toBe(1)
    // A third address has its own allowance untouched, so the refusal can only come from the
    // overall limit, which has its own message.
    expect((await sendCode(s, '13900000006', '198.51.100.1')).msg).toBe('短信发送繁忙，请稍后再试')
    s.clock.advance(0)
    // Only the five codes sent are stored; the two refused requests left no row.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM sms_codes').get()).toEqual({ n: 5 })
  })

  it('count toward the overall limit only codes actually sent, not refused requests', async () => {
    // the shipped limits: 10 per address, 500 for everybody in an hour
    const limits = readSettings({}).limits
    expect([limits.smsPerIp, limits.smsTotal]).toEqual([
      { max: 10, windowS: 3600 },
      { max: 500, windowS: 3600 },
    ])
    s = await makeServer({ settings: { limits } })
    // Each entry is refused for a reason of its own, so every way out before sending is covered.
    const refused: Record<string, unknown>[] = [
      { userPhone: '1380000000', type: 'register' }, // not a mobile number
      { userPhone: '13800000001', type: 'register' }, // already registered
      { userPhone: '13900000009', type: 'forgetPass' }, // nobody's number
      { userPhone: '13800000001', type: 'changePayPwd' }, // needs sign-in
      { userPhone: '13900000009', type: 'spam' },
      { userPhone: '13900000009' },
    ]
    const msgs = new Set<string>()
    // 52 addresses with 10 requests each make 520, more than the overall 500, while no address
    // goes beyond its own 10. Had refusals counted overall, the last twenty would be told that
    // sending is busy.
    for (let a = 0; a < 52; a++) {
      for (let i = 0; i < 10; i++) {
        const r = await s.app.inject({
          method: 'POST',
          url: '/api/users/getPhoneVerifyCode',
          remoteAddress: `198.18.${a}.1`,
          payload: refused[(a + i) % refused.length],
        })
        const env = r.json() as { status: number; msg: string }
        expect(env.status).not.toBe(1)
        msgs.add(env.msg)
      }
    }
    expect(msgs.has('短信发送繁忙，请稍后再试')).toBe(false)
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM sms_codes').get()).toEqual({ n: 0 })
    // A new address and a free number: the overall allowance is still there after all those
    // refusals.
    expect(await sendCode(s, '13900000001', '198.18.200.1')).toMatchObject({ status: 1, msg: '验证码已发送' })
  })

  // The payloads are filler that need not succeed: the limit counts attempts, whatever becomes of
  // them.
  it.each([
    [
      'login',
      '/api/users/login',
      { loginName: 'demo1', loginPwd: 'x', captchaValue: 'x', captchaKey: 'x' },
      '登录尝试过于频繁，请稍后再试',
    ],
    [
      'register',
      '/api/users/register',
      { userPhone: '13900000001', loginPwd: 'abcd1234', mobileCode: '1' },
      '注册过于频繁，请稍后再试',
    ],
    [
      'recovery',
      '/api/users/forgetPass',
      { userPhone: '13800000001', loginPwd: 'abcd1234', mobileCode: '1' },
      '找回密码操作过于频繁，请稍后再试',
    ],
    [
      'upload',
      '/api/ocr/thirdnode/ImageAI/idcardfrontrecongnition',
      { base64Str: 'x' },
      '上传过于频繁，请稍后再试',
    ],
  ] as const)('bound %s per client address', async (name, url, payload, msg) => {
    s = await makeServer({ settings: low({ [name]: { max: 2, windowS: 600 } }) })
    const call = (ip: string) =>
      s.app.inject({ method: 'POST', url, remoteAddress: ip, payload }).then((r) => r.json())
    // The first two calls may fail in their own way; what matters is that the limit is not the
    // reason.
    for (let i = 0; i < 2; i++) expect((await call('127.0.0.1')).msg).not.toBe(msg)
    expect(await call('127.0.0.1')).toMatchObject({ status: 0, msg })
    // Another address has a count of its own and is not held back by the first.
    expect((await call(STRANGER)).msg).not.toBe(msg)
  })

  it('bound uploads per client address', async () => {
    // Unlike the table above, this sends a real picture from a signed-in user, so the first upload
    // succeeds and the second meets the limit. The data directory is a new temporary one.
    s = await makeServer({
      settings: {
        ...low({ upload: { max: 1, windowS: 600 } }),
        dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'qb-limit-')),
      },
    })
    const token = tokenFor(s, 'demo1')
    const { png } = await samplePictures()
    const upload = async () => {
      const body = multipart({ dir: 'users' }, { field: 'file', name: 'a.png', data: png })
      const r = await s.app.inject({
        method: 'POST',
        url: '/api/common/uploadPic',
        payload: body.payload,
        headers: { ...body.headers, token },
      })
      return r.json() as { status: number; msg: string }
    }
    expect((await upload()).status).toBe(1)
    expect(await upload()).toMatchObject({ status: 0, msg: '上传过于频繁，请稍后再试' })
  })
})

describe('security headers', () => {
  it('carry a content security policy, nosniff and a referrer policy', async () => {
    s = await makeServer({
      settings: { pictureHosts: ['https://img.example.com'], frameHosts: ['https://h5.example.com'] },
    })
    const r = await s.app.inject({ url: '/api/common/config' })
    const csp = String(r.headers['content-security-policy'])
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("style-src 'self'")
    expect(csp).toContain("img-src 'self' data: blob: https://img.example.com")
    expect(csp).toContain("frame-src 'self' https://h5.example.com")
    expect(csp).toContain("object-src 'none'")
    expect(csp).toContain("style-src-attr 'unsafe-inline'")
    // Inline style is allowed for style attributes alone. That directive is cut out first, so that
    // a match anywhere else in the policy, above all for scripts, fails the test.
    expect(csp.replace("style-src-attr 'unsafe-inline'", '')).not.toMatch(/unsafe-inline|unsafe-eval/)
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  })
})

describe('paged lists', () => {
  // 100001 is one past the highest page accepted. 1e20 and Infinity are texts that JavaScript
  // turns into numbers, so checking for a number would not be enough.
  it.each(['1e20', '100001', '0', '-1', '1.5', 'Infinity'])(
    'refuse page=%s cleanly on every list endpoint',
    async (page) => {
      s = await makeServer()
      const token = tokenFor(s, 'demo1')
      // The endpoints are found by their schema, so a new GET route with a page parameter is
      // covered without touching this test.
      const lists = s.routes.filter((r) => {
        const q = (r.schema as { querystring?: { properties?: Record<string, unknown> } } | undefined)
          ?.querystring
        return r.method === 'GET' && !!q?.properties?.page
      })
      // Guards the loop: if the filter matched nothing, the test would pass without checking a
      // single route.
      expect(lists.length).toBeGreaterThanOrEqual(5)
      for (const r of lists) {
        const q = (
          r.schema as { querystring: { properties: Record<string, { type?: string }>; required?: string[] } }
        ).querystring
        const query: Record<string, string> = { page }
        // The other required parameters get a filler of the right type, since the message has to
        // be about page. A page listed as required is overwritten here as well.
        for (const k of q.required ?? []) query[k] = q.properties[k].type === 'string' ? 'x' : '1'
        const res = await s.app.inject({ url: r.url, query, headers: { token } })
        // A refused parameter is still HTTP 200; the failure is in the body's status. The route is
        // given as the message, so a failure names the endpoint.
        expect(res.statusCode, r.url).toBe(200)
        expect(res.json(), r.url).toMatchObject({ status: 0, msg: '参数错误：page' })
      }
    },
  )

  it('refuse a page size beyond the bound', async () => {
    s = await makeServer()
    const r = await s.get('/api/article/notice', { page: 1, per_page: 1000 })
    expect(r).toMatchObject({ status: 0, msg: '参数错误：per_page' })
    // The highest page is valid however few notices there are.
    expect((await s.get('/api/article/notice', { page: 100000 })).status).toBe(1)
  })
})

describe('request validation', () => {
  const BAD_TEXT = '输入内容含有不支持的字符：userName'
  // An array with one element is not unwrapped into the value it holds, and a flag takes neither 2
  // nor Infinity. The characters refused are ones a reader cannot see: they break a line, control
  // a terminal or reverse the order in which text is shown.
  it.each([
    ['an array for a flag', { receiveMsg: [1] }, '参数错误：receiveMsg'],
    ['an array for a text', { userName: ['小明'] }, '参数错误：userName'],
    ['"Infinity" for a flag', { receiveMsg: 'Infinity' }, '参数错误：receiveMsg'],
    ['2 for a flag', { receiveMsg: 2 }, '参数错误：receiveMsg'],
    ['a NUL in a nickname', { userName: 'ab\u0000cd' }, BAD_TEXT],
    ['a right-to-left override', { userName: 'abc\u202Egpj.exe' }, BAD_TEXT],
    ['a direction isolate', { userName: '\u2066小明\u2069' }, BAD_TEXT],
    ['a line break in a nickname', { userName: '小\n明' }, BAD_TEXT],
    ['an escape sequence', { userName: '\u001b[31m红' }, BAD_TEXT],
    ['a C1 control', { userName: 'a\u0085b' }, BAD_TEXT],
  ])('refuses %s', async (_, body, msg) => {
    s = await makeServer()
    const token = tokenFor(s, 'demo1')
    const before = s.db.prepare("SELECT user_name, receive_msg FROM users WHERE login_name = 'demo1'").get()
    expect(await s.post('/api/users/edit', body, token)).toMatchObject({ status: 0, msg })
    // The stored row must be untouched, not just the reply negative.
    expect(s.db.prepare("SELECT user_name, receive_msg FROM users WHERE login_name = 'demo1'").get()).toEqual(
      before,
    )
  })

  // The family emoji is held together by zero-width joiners, so a ban on every invisible character
  // would break ordinary nicknames. The flag may come as the text 0.
  it.each([
    ['a nickname with emoji and a joiner', { userName: '小明👨‍👩‍👧' }],
    ['a flag sent as text', { receiveMsg: '0' }],
  ])('takes %s', async (_, body) => {
    s = await makeServer()
    const token = tokenFor(s, 'demo1')
    expect(await s.post('/api/users/edit', body, token)).toMatchObject({ status: 1 })
  })

  // 1e20 and 1e300 are finite numbers, but far beyond the integers that JavaScript holds exactly,
  // so they cannot serve as ids.
  it.each([
    ['/api/trade_goods/pageLists', { hot: 'Infinity' }, '参数错误：hot'],
    ['/api/trade_goods/pageLists', { catId: 'Infinity' }, '参数错误：catId'],
    ['/api/trade_goods/pageLists', { catId: '1e20' }, '参数错误：catId'],
    ['/api/trade_goods/pageLists', { search: 'a\u202Eb' }, '输入内容含有不支持的字符：search'],
    ['/api/trade/info', { goodsId: '1e300' }, '参数错误：goodsId'],
  ])('refuses %s with %j', async (url, query, msg) => {
    s = await makeServer()
    expect(await s.get(url, query)).toMatchObject({ status: 0, msg })
  })

  it('refuses control characters in any request text, even one without a format of its own', async () => {
    s = await makeServer()
    const r = await s.post('/api/users/login', {
      loginName: 'demo1\u0000',
      loginPwd: 'x',
      captchaValue: 'x',
      captchaKey: 'x',
    })
    // The captcha is wrong too, yet the reply is about the text: characters are checked before the
    // login looks at anything else.
    expect(r).toMatchObject({ status: 0, msg: '输入内容含有不支持的字符：loginName' })
  })
})

// SQLite's journal settings
describe.skipIf(onPg)('the database file', () => {
  it('runs WAL with synchronous=FULL, so a replied commit survives a power loss', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-sync-'))
    // a file opened again, as the server opens it on every start
    openDb(path.join(dir, 'x.db')).close()
    const db = openDb(path.join(dir, 'x.db'))
    // SQLite reports synchronous as a number, where 2 is FULL. In WAL mode the lower setting
    // NORMAL could lose the latest commits when the power fails.
    expect([db.pragma('journal_mode', { simple: true }), db.pragma('synchronous', { simple: true })]).toEqual(
      ['wal', 2],
    )
    // Closed before the directory is removed, since some systems refuse to delete a file that is
    // still open.
    db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
