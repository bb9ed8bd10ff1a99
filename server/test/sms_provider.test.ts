/*
 * Tests text-message sending against a small local HTTP server that plays the provider. Requests
 * land in the shared array received, and the shared function answer decides the reply; both are
 * reset before each test, and a test may swap answer halfway. The first group goes through the
 * whole app, from the request for a code to the provider and back to the user's message and the
 * stored codes. The second calls HttpSmsProvider directly to look at what it logs.
 */
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { SignInReply } from '@quorbel/contract/users'
import { makeServer, type Server } from './helpers.ts'
import { readSettings, type SmsProviderSettings } from '../src/config.ts'
import { HttpSmsProvider } from '../src/domain/accounts/smsProvider.ts'

const SECRET = 'provider-secret-5f1c9a7e'
const KEY_ID = 'qb-key-01'

interface Received {
  path: string
  headers: http.IncomingHttpHeaders
  body: string
}

/** A provider on a free port that checks each request's signature the way the README tells an operator to. */
let provider: http.Server
let received: Received[]
let answer: (res: http.ServerResponse) => void
let base: string
beforeAll(async () => {
  provider = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString()))
    req.on('end', () => {
      // The request is recorded before the reply is chosen, so one that gets no answer can still
      // be inspected. answer is looked up per request, which is what lets a test change it between
      // two sends.
      received.push({ path: req.url ?? '', headers: req.headers, body })
      answer(res)
    })
  })
  // Port 0 lets the system pick a free port, so base can be set only once the server listens.
  await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`
})
afterAll(() => {
  // The time-out case leaves requests unanswered, and close() waits for open connections to end,
  // so they are cut first.
  provider.closeAllConnections()
  return new Promise<void>((r) => provider.close(() => r()))
})
beforeEach(() => {
  received = []
  answer = sent
})

const sent = (res: http.ServerResponse) =>
  res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":"OK","id":"m-1"}')

/**
 * Recomputes the signature from what arrived, not from the adapter's code. The signed text is six
 * parts joined by line breaks: method, path, key id, timestamp, nonce and the SHA-256 of the body
 * in hex. A change to their order or to the body changes the result.
 */
function expectedSignature(r: Received): string {
  const h = (k: string) => String(r.headers[k])
  const bodyHash = crypto.createHash('sha256').update(r.body).digest('hex')
  const text = `POST\n${r.path}\n${h('x-key-id')}\n${h('x-timestamp')}\n${h('x-nonce')}\n${bodyHash}`
  return crypto.createHmac('sha256', SECRET).update(text).digest('hex')
}

/**
 * The values pass through readSettings and so through its checks, while over is laid on afterwards
 * and skips them. Two templates are set: T-REG for registering, and T-CODE for a type without its
 * own, such as forgetPass below. The 300 ms time-out keeps the unanswered case short.
 */
function smsSettings(over: Partial<SmsProviderSettings> = {}): SmsProviderSettings {
  const env = {
    QB_SMS_URL: `${base}/v1/send`,
    QB_SMS_KEY_ID: KEY_ID,
    QB_SMS_SECRET: SECRET,
    QB_SMS_SIGN: '奎宝商城',
    QB_SMS_TEMPLATE: 'T-CODE',
    QB_SMS_TEMPLATE_REGISTER: 'T-REG',
    QB_SMS_TIMEOUT_MS: '300',
  }
  return { ...readSettings(env).sms, ...over }
}

const hang = () => {} // never answers
/**
 * Each row holds a title, the provider's reply and the message the user gets. A JSON reply with a
 * code other than OK counts as a refusal under HTTP 200 and 403 alike; a reply without that JSON
 * counts as an unavailable service.
 */
const failures: [string, (res: http.ServerResponse) => void, string][] = [
  [
    'a refusal',
    (res) => res.writeHead(200).end('{"code":"MOBILE_BLOCKED","message":"号码在黑名单中"}'),
    '短信发送失败，请稍后再试',
  ],
  [
    'a refusal with an error status',
    (res) => res.writeHead(403).end('{"code":"BAD_SIGN"}'),
    '短信发送失败，请稍后再试',
  ],
  [
    'a server error page',
    (res) => res.writeHead(502).end('<html>bad gateway</html>'),
    '短信服务暂时不可用，请稍后再试',
  ],
  [
    'a success status without the contract reply',
    (res) => res.writeHead(200).end('ok'),
    '短信服务暂时不可用，请稍后再试',
  ],
  // a redirect is not followed: the message and its signature stay with the configured address
  [
    'a redirect',
    (res) => res.writeHead(302, { location: 'http://169.254.169.254/' }).end(),
    '短信服务暂时不可用，请稍后再试',
  ],
  ['no answer within the time-out', hang, '短信服务响应超时，请稍后再试'],
]

describe('the text-message provider', () => {
  let s: Server
  const NEW_PHONE = '13912345678'
  const sendCode = (userPhone: string, type = 'register') =>
    s.post('/api/users/getPhoneVerifyCode', { userPhone, type })
  const codesKept = () => (s.db.prepare('SELECT COUNT(*) AS n FROM sms_codes').get() as { n: number }).n

  beforeEach(async () => {
    // one code for everybody in the window: refused sends must leave it unused
    const limits = { ...readSettings({}).limits, smsTotal: { max: 1, windowS: 3600 } }
    s = await makeServer({ settings: { dev: false, sms: smsSettings(), limits } })
    // Vitest runs a function returned from beforeEach as the clean-up. It reads s at that moment,
    // so it closes the replacement when a test has swapped the server.
    return () => s.close()
  })

  it('gets a signed request it can verify, and the code it delivers signs the user up', async () => {
    expect(await sendCode(NEW_PHONE)).toMatchObject({ status: 1, msg: '验证码已发送' })
    expect(received).toHaveLength(1)
    const r = received[0]
    expect(r.path).toBe('/v1/send')
    expect(r.headers).toMatchObject({ 'content-type': 'application/json; charset=utf-8', 'x-key-id': KEY_ID })
    // The header counts seconds while Date.now() counts milliseconds, hence the division.
    expect(Math.abs(Number(r.headers['x-timestamp']) - Date.now() / 1000)).toBeLessThan(60)
    expect(r.headers['x-nonce']).toMatch(/^[0-9a-f]{32}$/)
    expect(r.headers['x-signature']).toBe(expectedSignature(r))
    const body = JSON.parse(r.body) as { params: { code: string } }
    // toEqual rejects extra fields, so this is the complete body sent to the provider.
    expect(body).toEqual({
      mobile: NEW_PHONE,
      sign: '奎宝商城',
      template: 'T-REG',
      params: { code: expect.stringMatching(/^\d{6}$/), minutes: '10' },
    })
    expect(JSON.stringify(r)).not.toContain(SECRET)

    // The code comes from the provider's copy of the message, as a user would read it from the
    // phone, and not from the database.
    const reg = await s.post<SignInReply>('/api/users/register', {
      userPhone: NEW_PHONE,
      loginPwd: 'abcd1234',
      mobileCode: body.params.code,
    })
    expect(reg.status, reg.msg).toBe(1)
  })

  it('is not asked when the request is refused before sending', async () => {
    // The first number belongs to an existing account and the second is one digit short; both are
    // turned down before a message goes out.
    expect(await sendCode('13800000001')).toMatchObject({ status: 0, msg: '该手机号已注册' })
    expect(await sendCode('1391234567')).toMatchObject({ status: 0 })
    expect(received).toEqual([])
  })

  it.each(failures)(
    '%s: the user is told so, no code is kept, and a retry can follow at once',
    async (_, fail, msg) => {
      answer = fail
      expect(await sendCode(NEW_PHONE)).toEqual({ status: 0, msg, data: {} })
      expect(codesKept()).toBe(0)
      answer = sent
      // The window allows one message in total, so this success proves that the failed send gave
      // its place back.
      expect(await sendCode(NEW_PHONE)).toMatchObject({ status: 1 })
      expect(codesKept()).toBe(1)
      // the one code of the window is now used
      expect(await sendCode('13912345679')).toMatchObject({ status: 0, msg: '短信发送繁忙，请稍后再试' })
    },
  )

  it('reports an address nothing listens on as unreachable', async () => {
    // Opening a server and closing it again yields a port number that was just free, with nothing
    // left listening on it.
    const closed = http.createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((r) => closed.close(() => r()))
    // The server from beforeEach must be closed here, since the clean-up reaches just the one s
    // refers to by then.
    await s.close()
    s = await makeServer({ settings: { dev: false, sms: smsSettings({ url: `http://127.0.0.1:${port}/` }) } })
    expect(await sendCode(NEW_PHONE)).toEqual({
      status: 0,
      msg: '短信服务暂时无法连接，请稍后再试',
      data: {},
    })
    expect(codesKept()).toBe(0)
  })
})

describe("the provider adapter's log", () => {
  it.each(failures)('after %s names what happened, never the secret or the code', async (_, fail) => {
    answer = fail
    const lines: string[] = []
    // Collects warnings as message plus JSON fields, so the checks below cover both parts.
    const log = { info: () => {}, warn: (o: object, m: string) => lines.push(`${m} ${JSON.stringify(o)}`) }
    const code = '493817'
    await expect(
      new HttpSmsProvider(smsSettings(), log).send({ mobile: '13912345678', type: 'forgetPass', code }),
    ).rejects.toThrow()
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(
      /^sms provider (refused|timed out|answered outside the contract) .*"template":"T-CODE"/,
    )
    expect(lines[0]).not.toContain(SECRET)
    expect(lines[0]).not.toContain(code)
    // Shows that the code really was in the request, which gives its absence from the log line a
    // meaning.
    expect(JSON.parse(received[0].body)).toMatchObject({ template: 'T-CODE', params: { code } })
  })
})
