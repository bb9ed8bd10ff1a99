/*
 * Captures everything the app logs while requests run against it, then checks that the lines are
 * useful and hold no secrets. Each start builds a new app on an in-memory database and empties the
 * captured text, which the stream listener then fills. Tests drive the app through inject and read
 * the log either as parsed JSON lines or as one raw string.
 */
import { PassThrough } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bootstrapDb } from '../src/db/bootstrap.ts'
import { buildApp } from '../src/app.ts'
import { testSettings } from '../src/config.ts'
import { Clock } from '../src/domain/clock.ts'
import { loggedUrl } from '../src/logging.ts'
import { idNumber } from './helpers.ts'

let app: FastifyInstance
let log = ''

async function start(extra?: (a: FastifyInstance) => void) {
  const clock = new Clock('2026-12-22T10:00:00+08:00')
  const db = bootstrapDb(':memory:', { now: clock.now() })
  const stream = new PassThrough()
  log = ''
  // The listener keeps the stream flowing and gathers its chunks into one string, since a chunk
  // need not match a line.
  stream.on('data', (b) => (log += b))
  ;({ app } = buildApp(db, testSettings(), clock, { stream }))
  // Extra routes have to be added before ready(), because Fastify refuses new ones once it has
  // started.
  extra?.(app)
  await app.ready()
}
// The URL cases never call start, so app is still undefined when they run on their own.
afterEach(() => app?.close())

/**
 * Without the trim, the final newline would leave an empty last piece that JSON.parse rejects. An
 * empty log throws for the same reason.
 */
const lines = () =>
  log
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as Record<string, unknown>)

/**
 * Parses the reply as JSON, so it suits just the endpoints that answer with it. An empty token
 * sends no token header at all.
 */
async function call(method: 'GET' | 'POST', url: string, body?: object, token = '') {
  const r = await app.inject({ method, url, payload: body, headers: token ? { token } : {} })
  return r.json() as { status: number; msg: string; data: Record<string, unknown> }
}

describe('the log of a whole journey', () => {
  it('has one JSON access line per request with its id and the client, and no secret anywhere', async () => {
    await start()
    const phone = '13912349876'
    const loginPwd = 'Lg9pass7731x'
    const payPwd = '735194'
    const idNum = idNumber(7)
    const cardNo = '6222020200187654321'

    // Each step feeds a later one: the text code allows the registration, the captcha text the
    // login, and the login token the calls after it. Passing msg to expect shows the server's own
    // reason when a step fails.
    expect(
      (await call('POST', '/api/users/getPhoneVerifyCode', { userPhone: phone, type: 'register' })).status,
    ).toBe(1)
    const smsCode = String((await call('GET', `/dev/sms?mobile=${phone}`)).data.code)
    const reg = await call('POST', '/api/users/register', { userPhone: phone, loginPwd, mobileCode: smsCode })
    expect(reg.status, reg.msg).toBe(1)
    await app.inject({ url: '/api/common/getCaptcha?key=logkey0001' })
    const captchaValue = String((await call('GET', '/dev/captcha?key=logkey0001')).data.text)
    const login = await call('POST', '/api/users/login', {
      loginName: phone,
      loginPwd,
      captchaKey: 'logkey0001',
      captchaValue,
      devId: '',
    })
    expect(login.status, login.msg).toBe(1)
    const token = String(login.data.token)
    expect((await call('POST', '/api/users/setPayPassword', { payPwd }, token)).status).toBe(1)
    // Approval goes by login name, so the name is read back from the server instead of being taken
    // to equal the phone number.
    const { loginName } = (await call('GET', '/api/users/info', undefined, token)).data.user as {
      loginName: string
    }
    const approved = await call('POST', '/dev/auth/approve', {
      loginName,
      idcardName: '王五',
      idcardNum: idNum,
    })
    expect(approved.status, approved.msg).toBe(1)
    const card = await call('POST', '/api/cash_configs/add', { accNo: cardNo, accTargetId: 1 }, token)
    expect(card.status, card.msg).toBe(1)
    // a client that puts secrets in the query string
    await call('GET', `/api/common/marketInfo?payPwd=${payPwd}&token=${token}&x=1`)

    const all = lines()
    const access = all.filter((l) => l.msg === 'request completed')
    // The journey sends 11 requests. The floor keeps the loop below from passing on an empty or
    // nearly empty list.
    expect(access.length).toBeGreaterThanOrEqual(10)
    for (const l of access) {
      expect(l).toMatchObject({ reqId: expect.any(String), req: { remoteAddress: '127.0.0.1' } })
      expect(l.res).toMatchObject({ statusCode: expect.any(Number) })
    }
    // A set drops duplicates, so the sizes match just when no two requests share an id.
    expect(new Set(access.map((l) => l.reqId)).size).toBe(access.length)
    // the dev outbox still logs the message, without its code
    expect(all.find((l) => l.msg === 'dev text message')).toMatchObject({ mobile: phone, code: '[redacted]' })
    // Searching the raw text finds a secret in any field, nested or inside a message. The values
    // must be distinctive, as a short one like 1 would match ordinary numbers. The phone is left
    // out because the outbox line is expected to show it.
    for (const secret of [reg.data.token, token, loginPwd, payPwd, smsCode, idNum, cardNo]) {
      expect(log, `a log line holds ${String(secret)}`).not.toContain(String(secret))
    }
  })

  it('logs an internal error with the id its reply carries', async () => {
    await start((a) =>
      a.get('/api/test_only/fails', async () => {
        throw new Error('disk on fire')
      }),
    )
    const r = await app.inject({ url: '/api/test_only/fails' })
    expect(r.json()).toMatchObject({ status: 0, msg: '服务器繁忙，请稍后再试' })
    // This id is the link between the two sides: the client sees a general message, while the log
    // line with the same id keeps the real error. Level 50 is pino's error level.
    const id = r.headers['x-request-id']
    const err = lines().find((l) => l.msg === 'internal error')
    expect(err).toMatchObject({ level: 50, reqId: id, err: { message: 'disk on fire' } })
  })
})

describe('URLs in the log', () => {
  // Just the value is replaced; order and other parameters stay. Names are compared after
  // percent-decoding: %4E is N, so idcard%4Eum counts as idcardNum, yet is logged as it was
  // written.
  it.each([
    ['/api/x?payPwd=1&page=2', '/api/x?payPwd=[redacted]&page=2'],
    ['/api/x?mobileCode=123&token=abc', '/api/x?mobileCode=[redacted]&token=[redacted]'],
    ['/api/x?idcard%4Eum=1', '/api/x?idcard%4Eum=[redacted]'],
    ['/api/x?goodsId=5', '/api/x?goodsId=5'],
    ['/api/x', '/api/x'],
  ])('%s is logged as %s', (url, logged) => expect(loggedUrl(url)).toBe(logged))
})
