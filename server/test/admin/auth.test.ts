/*
 * Tests how operators sign in and how their sessions end, over the admin API with a test clock.
 * `start` must run first in each test, because `login` and `code` read the server it leaves in
 * `s`. A sign-in goes from the password to a stage: `done`, `totp` for a code, or `enrol` for a
 * first code with a new secret. Lockout, code reuse and session expiry all hang on time, so the
 * tests move the clock instead of waiting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Role } from '@quorbel/contract/admin/auth'
import { DEMO_OPERATOR } from '../../src/domain/backoffice/operators.ts'
import type { Settings } from '../../src/config.ts'
import { makeAdminServer, OPERATOR_PASSWORD, OPERATOR_SECRET, totpCode, type AdminServer } from './helpers.ts'

let s: AdminServer
afterEach(() => s?.close())
const start = async (settings: Partial<Settings> = {}) => {
  s = await makeAdminServer({ settings })
  return s
}

interface State {
  stage: string
  csrfToken: string
  enrolment?: { otpauthUrl: string; qrDataUrl: string; secret: string }
}
/**
 * Returns the pending reply `r` unawaited beside its client: a test can send many logins at once,
 * or go on to the code step with the same client and its cookie.
 */
const login = (login: string, password = OPERATOR_PASSWORD) => {
  const c = s.client()
  return { c, r: c.post<State>('/admin/api/auth/login', { login, password }) }
}
/**
 * Codes follow the test clock, not the real one: the same secret gives the same code until the
 * clock enters another 30-second step.
 */
const code = (secret = OPERATOR_SECRET) => totpCode(secret, s.clock.unix())

describe('sign-in', () => {
  it.each<[Role, string]>([
    ['finance', 'enrol'],
    ['review', 'enrol'],
    ['warehouse', 'enrol'],
    ['admin', 'enrol'],
    ['operations', 'done'],
  ])('asks a %s without a second factor for stage "%s"', async (role, stage) => {
    await start()
    // A null secret means no second factor yet. Four roles must then enrol one before they get in,
    // while operations is signed in by the password alone.
    s.addOperator('new-op', role, null)
    const { r } = login('new-op')
    expect((await r).data.stage).toBe(stage)
  })

  it('enrols a second factor with a QR code, then asks for it at every sign-in', async () => {
    await start()
    s.addOperator('new-fin', 'finance', null)
    const { c, r } = login('new-fin')
    const first = (await r).data
    const enrol = first.enrolment!
    // The authenticator address carries the login as its label and the same secret the reply gives
    // as text, so scanning and typing lead to the same codes.
    expect(enrol.otpauthUrl).toMatch(new RegExp(`^otpauth://totp/.+:new-fin\\?.*secret=${enrol.secret}`))
    expect(enrol.qrDataUrl).toMatch(/^data:image\/png;base64,/)
    // half signed in: nothing but the code step
    expect(await c.get('/admin/api/withdrawals')).toMatchObject({ http: 401, status: 401 })
    expect((await c.get<{ signedIn: boolean }>('/admin/api/session')).data.signedIn).toBe(false)
    expect(await c.post('/admin/api/auth/totp', { code: '000000' })).toMatchObject({
      http: 400,
      msg: '动态口令错误',
    })
    expect(await c.post('/admin/api/auth/totp', { code: code(enrol.secret) })).toMatchObject({
      data: { stage: 'done' },
    })
    expect((await c.get('/admin/api/withdrawals')).status).toBe(1)
    // the next sign-in wants a code of the enrolled factor, and the same code is not taken twice
    const again = login('new-fin')
    // The stage is now `totp`, not `enrol`: the secret was stored once its first code was
    // accepted.
    expect((await again.r).data.stage).toBe('totp')
    // The clock has not moved since enrolment, so this is the very code accepted there. It is
    // refused although it still matches the secret.
    expect(await again.c.post('/admin/api/auth/totp', { code: code(enrol.secret) })).toMatchObject({
      msg: '动态口令错误',
    })
    // One 30-second step further the secret yields a new code, which the half-signed-in client may
    // still send after its failed try.
    s.clock.advance(30_000)
    expect(await again.c.post('/admin/api/auth/totp', { code: code(enrol.secret) })).toMatchObject({
      status: 1,
    })
  })

  it('checks no more wrong passwords sent at once than one after another', async () => {
    await start()
    // Each callback sends its request before it first waits, so the fifteen logins overlap instead
    // of queueing.
    const answers = await Promise.all(
      Array.from({ length: 15 }, async () => (await login('op-finance', 'wrong-pass-1').r).msg),
    )
    // Which request gets which answer depends on timing, so either message will do here; the count
    // of stored failures below is the exact check.
    expect(answers.every((m) => m === '账号或密码错误' || m === '登录失败次数过多，请15分钟后再试')).toBe(
      true,
    )
    // a password is checked only while the count allows one more: five, not fifteen
    const checked = s.db.prepare('SELECT COUNT(*) AS n FROM operator_failures').get() as { n: number }
    expect(checked.n).toBe(5)
    expect((await login('op-finance').r).msg).toBe('登录失败次数过多，请15分钟后再试')
  })

  it('locks an operator out after 5 wrong passwords or codes in 15 minutes, from any address', async () => {
    await start()
    for (let i = 1; i <= 4; i++)
      expect((await login('op-finance', 'wrong-pass-1').r).msg).toBe('账号或密码错误')
    // The fifth wrong password is itself answered with the lockout message, so only four report a
    // wrong password. The right one is refused next, as the lock comes before the password's
    // result.
    expect((await login('op-finance', 'wrong-pass-1').r).msg).toBe('登录失败次数过多，请15分钟后再试')
    expect((await login('op-finance').r).msg).toBe('登录失败次数过多，请15分钟后再试')
    // One second past the 15 minutes, the five failures no longer count and the tally for wrong
    // codes starts from zero.
    s.clock.advance(15 * 60_000 + 1000)
    const { c, r } = login('op-finance')
    expect((await r).data.stage).toBe('totp')
    for (let i = 1; i <= 4; i++) await c.post('/admin/api/auth/totp', { code: '000000' })
    expect(await c.post('/admin/api/auth/totp', { code: '000000' })).toMatchObject({
      msg: '登录失败次数过多，请15分钟后再试',
    })
    s.clock.advance(30_000)
    // The code is right and from a new step, so the refusal comes from the lock: it also holds for
    // a client whose password was accepted before.
    expect(await c.post('/admin/api/auth/totp', { code: code() })).toMatchObject({
      msg: '登录失败次数过多，请15分钟后再试',
    })
  })

  it('keeps the demo operator to dev mode', async () => {
    await start()
    const { c, r } = login(DEMO_OPERATOR.login, DEMO_OPERATOR.password)
    expect((await r).data.stage).toBe('totp')
    expect(await c.post('/admin/api/auth/totp', { code: code(DEMO_OPERATOR.totpSecret) })).toMatchObject({
      status: 1,
    })
    // `start` overwrites `s`, and the hook after the test closes just the last server, so the
    // first one is closed by hand.
    await s.close()
    await start({ dev: false })
    // made in dev mode, then the same database outside it
    s.db
      .prepare(
        "INSERT INTO operators (login, role, password_hash, totp_secret, created_at, updated_at) SELECT 'admin', 'admin', password_hash, ?, 0, 0 FROM operators WHERE login = 'op-admin'",
      )
      .run(DEMO_OPERATOR.totpSecret)
    // The inserted row copies op-admin's password hash, so the default password of `login` fits
    // it; what is refused is the demo operator, not a wrong password.
    expect((await login('admin').r).msg).toBe('演示操作员只能在开发模式下使用')
  })
})

describe('sessions', () => {
  it.each([
    [{}, false],
    [{ dev: false }, true],
  ])('sets an HttpOnly, SameSite=Strict cookie (settings %j: Secure %s)', async (settings, secure) => {
    await start(settings)
    const r = await login('op-operations').r
    const cookie = String(r.headers['set-cookie'])
    // 43 base64url characters carry 32 bytes (256 bits at 6 per character, rounded up), and 43200
    // seconds are the 12 hours a session may last.
    expect(cookie).toMatch(/^qb_admin=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=43200; HttpOnly; SameSite=Strict/)
    expect(cookie.includes('; Secure')).toBe(secure)
    // only the hash of the cookie's value is stored
    const sid = /qb_admin=([^;]+)/.exec(cookie)![1]
    // Looking the raw cookie value up in the hash column must find nothing.
    expect(s.db.prepare('SELECT 1 FROM operator_sessions WHERE id_hash = ?').get(sid)).toBeUndefined()
  })

  it('refuses a POST without the CSRF token of its session, or from another site', async () => {
    await start()
    const c = s.as('finance')
    const other = s.as('review')
    const cookie = { cookie: `qb_admin=${c.sid}` }
    const send = (headers: Record<string, string>) =>
      s.admin.inject({ method: 'POST', url: '/admin/api/withdrawals/approve', payload: { id: 1 }, headers })
    // Two cases: no token at all, and a valid token of another operator's session. The second
    // shows that a token is tied to its own session.
    for (const headers of [cookie, { ...cookie, 'x-csrf-token': other.headers()['x-csrf-token'] }]) {
      const r = await send(headers)
      expect({ code: r.statusCode, msg: r.json<{ msg: string }>().msg }).toEqual({
        code: 403,
        msg: '安全令牌无效，请刷新页面后重试',
      })
    }
    // Cookie and token are both right here, so the foreign origin alone causes the 403.
    const foreign = await send({ ...c.headers(), origin: 'https://elsewhere.example' })
    expect(foreign.statusCode).toBe(403)
    // reads need no token; the right one gets past the check (to the request's own refusal)
    expect(
      (await s.admin.inject({ method: 'GET', url: '/admin/api/withdrawals', headers: cookie })).statusCode,
    ).toBe(200)
    // Request 1 does not exist, and the route saying so proves that the call got through the token
    // check.
    expect((await send(c.headers())).json()).toMatchObject({ status: 0, msg: '提现申请不存在' })
  })

  it('ends after 30 minutes without a request, and 12 hours after sign-in whatever happens', async () => {
    await start()
    const c = s.as('operations')
    s.clock.advance(29 * 60_000)
    expect((await c.get('/admin/api/users')).status).toBe(1)
    // The second 29 minutes end 58 minutes after sign-in, past the idle limit, yet the call works:
    // the request between them restarted the 30 minutes.
    s.clock.advance(29 * 60_000)
    expect((await c.get('/admin/api/users')).status).toBe(1)
    s.clock.advance(31 * 60_000)
    expect(await c.get('/admin/api/users')).toMatchObject({ http: 401, msg: '请先登录' })
    const d = await s.signIn('op-operations')
    // Steps of 20 minutes stay below the idle limit. 35 of them make 700 minutes, still inside 12
    // hours; the next reaches 720 and ends the session despite the steady use.
    for (let i = 1; i <= 35; i++) {
      s.clock.advance(20 * 60_000)
      expect((await d.get('/admin/api/users')).status, `after ${i * 20} minutes`).toBe(1)
    }
    s.clock.advance(20 * 60_000)
    expect((await d.get('/admin/api/users')).http).toBe(401)
  })

  it('signs out: the cookie no longer opens anything', async () => {
    await start()
    const c = s.as('warehouse')
    const sid = c.sid
    expect(await c.post('/admin/api/auth/logout')).toMatchObject({ status: 1 })
    // Puts the old cookie value back into the client, so the 401 shows that the session ended on
    // the server and not just in the client.
    c.sid = sid
    expect((await c.get('/admin/api/delivery')).http).toBe(401)
  })

  it('ends the sessions of an operator who is disabled or gets another role', async () => {
    await start()
    const fin = s.as('finance')
    const id = (s.db.prepare("SELECT id FROM operators WHERE login = 'op-finance'").get() as { id: number })
      .id
    expect(await s.as('admin').post('/admin/api/operators/role', { id, role: 'review' })).toMatchObject({
      status: 1,
    })
    expect((await fin.get('/admin/api/withdrawals')).http).toBe(401)
    // A role change ends the open session but does not bar the operator, who signs in again with
    // the new role; disabling, further down, refuses the login as well.
    const again = await s.signIn('op-finance')
    expect((await again.get('/admin/api/identity')).status).toBe(1)
    expect(await s.as('admin').post('/admin/api/operators/active', { id, active: false })).toMatchObject({
      status: 1,
    })
    expect((await again.get('/admin/api/identity')).http).toBe(401)
    expect((await login('op-finance').r).msg).toBe('该操作员已停用')
  })
})
