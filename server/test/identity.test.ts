/*
 * Tests real-name verification from the number check through submission and operator review to the
 * recognition of card pictures, mostly over HTTP with some direct domain and admin calls.
 * `serverWith` adds helpers to a test server, and tests chain them: upload a picture as a user,
 * pass its path to the submission or its address to recognition, then read the status or the
 * database. Review tests get a fresh server each, the dev recognition tests share one, and the
 * forwarding tests start their own against a local HTTP server that plays the recognition service.
 * The servers share one temporary data directory, removed at the end.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Empty } from '@quorbel/contract/reply'
import type { UploadReply } from '@quorbel/contract/common'
import { OCR_PATHS, OcrReply } from '@quorbel/contract/ocr'
import type { UserInfoReply } from '@quorbel/contract/users'
import { expectStrictly, makeServer, multipart, tokenFor, userId, type Server } from './helpers.ts'
import { idCardNumberError } from '../src/domain/accounts/idcard.ts'
import { isRealNameApproved } from '../src/domain/accounts/identity.ts'
import { SAMPLES } from '../src/dev/ocr.ts'
import { runAdmin } from '../src/dev/admin.ts'

const fixtures = path.resolve(import.meta.dirname, '../../e2e/fixtures')
const picture = (name: string) => fs.readFileSync(path.join(fixtures, name))
const FRONT = picture('idcard-front.png')
const BACK = picture('idcard-back.png')
const BACK_LONG = picture('idcard-back-long.png')

/**
 * Set in `beforeAll`, so `serverWith` may be called from hooks and tests but not while the
 * describe blocks are being collected.
 */
let dataDir: string
beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-identity-'))
})
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

/**
 * The inner `settings` object is merged, not replaced: `{ settings: { dev: false } }` becomes `{
 * dataDir, dev: false }`, so a caller's options do not drop the shared data directory. The caller
 * must close the returned server.
 */
async function serverWith(settings: Parameters<typeof makeServer>[0] = {}) {
  const s = await makeServer({ ...settings, settings: { dataDir, ...settings.settings } })
  const tokenOf = (login: string) => tokenFor(s, login)
  // Goes through the real endpoint, because submission and recognition accept only pictures stored
  // for the calling user. The part is named card.png and declared as PNG even when `data` is a
  // JPEG.
  const upload = async (data: Buffer, token: string) => {
    const body = multipart({ dir: 'users', name: 'card.png' }, { field: 'file', name: 'card.png', data })
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/common/uploadPic',
      payload: body.payload,
      headers: { ...body.headers, token },
    })
    const env = r.json() as { status: number; msg: string; data: UploadReply }
    expect(env.status, env.msg).toBe(1)
    return env.data
  }
  // `base64Str` carries the picture's address, form-encoded. The answer is not the usual envelope;
  // the optional `status` is there for a call without sign-in, whose refusal does come as one.
  const recognise = async (side: 'front' | 'back', url: string, token: string) => {
    const r = await s.app.inject({
      method: 'POST',
      url: `/api/ocr${OCR_PATHS[side]}`,
      payload: new URLSearchParams({ base64Str: url }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', token },
    })
    return r.json() as OcrReply & { status?: number }
  }
  const status = async (token: string) =>
    (await s.get<UserInfoReply>('/api/users/info', undefined, token)).data.user.idcardStatus
  return { s, tokenOf, upload, recognise, status }
}

/** a second user without a real name, besides demo3 */
function addUser(s: Server, login: string, phone: string): void {
  s.db
    .prepare("INSERT INTO users (login_name, phone, password_hash, created_at) VALUES (?, ?, '', 0)")
    .run(login, phone)
}

describe('ID-card numbers', () => {
  // The valid number's weighted digit sum is 206, and 206 % 11 = 8 selects 4 from 10X98765432, so
  // X or 5 at the end is wrong. The 30 February row sums to 192, whose remainder 5 would ask for
  // 7, not 4: it breaks both rules and must report the date, so the date is judged before the
  // check character.
  it.each([
    ['110101199003074514', ''],
    ['11010119900307451X', '身份证号码校验位不正确'],
    ['110101199003074515', '身份证号码校验位不正确'],
    ['110101199002304514', '身份证号码中的出生日期不正确'], // 30 February
    ['110101203001014511', '身份证号码中的出生日期不正确'], // born after today
    ['110101180001014511', '身份证号码中的出生日期不正确'],
    ['11010119900307451', '身份证号码格式错误'],
    ['010101199003074514', '身份证号码格式错误'],
    ['11010119900307451x', '身份证号码格式错误'], // the server upper-cases before it checks
  ])('%s → %j', (num, error) => {
    expect(idCardNumberError(num, '2026-12-22')).toBe(error)
  })

  // The first 17 digits sum to 167 with their weights, and 167 % 11 = 2 selects X.
  it('takes a check character X', () => {
    // 11010519491231002X is the standard's own example
    expect(idCardNumberError('11010519491231002X', '2026-12-22')).toBe('')
  })
})

describe('real-name submission and review', () => {
  let t: Awaited<ReturnType<typeof serverWith>>
  let token: string
  let face: UploadReply
  let back: UploadReply
  // A function, because `face` and `back` change before each test; tests override single fields by
  // spreading its result.
  const valid = () => ({
    idcardName: '林晓明',
    IdcardNum: '110101199003074514',
    startTime: '2020-01-01',
    endTime: '2040-01-01',
    idcardFacePhoto: face.path,
    idcardBackPhoto: back.path,
    isOcr: 1,
  })
  beforeEach(async () => {
    t = await serverWith()
    token = t.tokenOf('demo3')
    face = await t.upload(FRONT, token)
    back = await t.upload(BACK, token)
  })
  afterEach(() => t.s.close())

  it('stores the submission as "审核中" until the operator approves it, then tells the user', async () => {
    expect(await t.status(token)).toBe('未认证')
    // The name is sent with spaces around it; the row read from `user_identity` below must hold it
    // trimmed.
    await t.s.reply(Empty, 'POST', '/api/users/editIdCard', { ...valid(), idcardName: ' 林晓明 ' }, token)
    expect(await t.status(token)).toBe('审核中')
    const pending =
      await t.s.get<{ loginName: string; IdcardNum: string; isOcr: number }[]>('/dev/auth/pending')
    expect(pending.data).toMatchObject([{ loginName: 'demo3', IdcardNum: '110101199003074514', isOcr: 1 }])

    // custody asks for a real name until the approval
    const offer = t.s.db.prepare('SELECT id FROM entrust_offers LIMIT 1').get() as { id: number }
    const apply = { entrustId: offer.id, applyNum: 1, addressId: 999, remark: '', payPwd: '' }
    // The address id 999 and the empty password are no valid input either, but the missing
    // approval has to be reported first. After the approval the same body fails for another
    // reason, which is all the later check asks for.
    expect((await t.s.post('/api/entrust/add', apply, token)).msg).toBe('need_auth')

    const r = await t.s.post('/dev/auth/approve', { loginName: 'demo3' })
    expect(r).toMatchObject({ status: 1, data: { loginName: 'demo3', idcardStatus: '已认证' } })
    expect(await t.status(token)).toBe('已认证')
    const after = await t.s.post('/api/entrust/add', apply, token)
    expect(after.status).toBe(0)
    expect(after.msg).not.toBe('need_auth')
    const demo3 = userId(t.s, 'demo3')
    expect(isRealNameApproved(t.s.db, demo3)).toBe(true)
    expect(
      t.s.db.prepare('SELECT idcard_name, idcard_num FROM user_identity WHERE user_id = ?').get(demo3),
    ).toEqual({ idcard_name: '林晓明', idcard_num: '110101199003074514' })
    const msgs = t.s.db.prepare('SELECT content FROM messages WHERE user_id = ?').all(demo3)
    // The full list is compared, so submitting must not have sent a message of its own.
    expect(msgs).toEqual([{ content: '您的实名认证已通过审核。' }])
    // nothing left to approve, and an approved user cannot submit again
    expect(await t.s.post('/dev/auth/approve', { loginName: 'demo3' })).toMatchObject({
      status: 0,
      msg: '该用户没有待审核的实名认证',
    })
    expect(await t.s.post('/api/users/editIdCard', valid(), token)).toMatchObject({
      status: 0,
      msg: '您已通过实名认证',
    })
  })

  it('sends a refusal with its reason as a system message and lets the user submit again', async () => {
    await t.s.reply(Empty, 'POST', '/api/users/editIdCard', valid(), token)
    expect(await t.s.post('/dev/auth/refuse', { loginName: 'demo3', reason: ' ' })).toMatchObject({
      status: 0,
      msg: '请填写拒绝原因',
    })
    const r = await t.s.post('/dev/auth/refuse', { loginName: 'demo3', reason: '照片不清晰' })
    expect(r).toMatchObject({ status: 1, data: { idcardStatus: '未认证' } })
    expect(await t.status(token)).toBe('未认证')
    expect(
      t.s.db.prepare('SELECT content FROM messages WHERE user_id = ?').all(userId(t.s, 'demo3')),
    ).toEqual([{ content: '您的实名认证未通过审核：照片不清晰。请重新提交。' }])
    await t.s.reply(Empty, 'POST', '/api/users/editIdCard', valid(), token)
    expect(await t.status(token)).toBe('审核中')
  })

  it('keeps one pending submission per user: a new one replaces it', async () => {
    await t.s.reply(Empty, 'POST', '/api/users/editIdCard', valid(), token)
    await t.s.reply(
      Empty,
      'POST',
      '/api/users/editIdCard',
      { ...valid(), idcardName: '林小明', isOcr: 0 },
      token,
    )
    const pending = (await t.s.get<{ idcardName: string; isOcr: number }[]>('/dev/auth/pending')).data
    // An array pattern also fixes the length, so this fails if the first submission is still
    // pending next to the second.
    expect(pending).toMatchObject([{ idcardName: '林小明', isOcr: 0 }])
  })

  it('takes a long-term card with the end date 9999-12-31', async () => {
    // The word for long-term itself is refused as a malformed date in the table below, so such a
    // card is given by this date.
    await t.s.reply(Empty, 'POST', '/api/users/editIdCard', { ...valid(), endTime: '9999-12-31' }, token)
    expect((await t.s.get<{ endTime: string }[]>('/dev/auth/pending')).data[0].endTime).toBe('9999-12-31')
  })

  // Each row spoils an otherwise valid body, measured against the server's date of 2026-12-22. A
  // well-formed path that was never uploaded and a path that climbs out of the directory get the
  // same kind of message. Where a date moves, the other may move along so that only one rule is
  // broken: start 2027-01-01 comes with end 2047-01-01. The last two rows fail on the parameter's
  // shape, and the message names the field.
  it.each([
    [{ idcardFacePhoto: '' }, '请上传身份证人像面'],
    [{ idcardBackPhoto: '' }, '请上传身份证国徽面'],
    [
      { idcardFacePhoto: 'users/202612/00000000000000000000000000000000.png' },
      '身份证人像面图片无效，请重新上传',
    ],
    [{ idcardBackPhoto: '../../secret.png' }, '身份证国徽面图片无效，请重新上传'],
    [{ idcardName: '  ' }, '请输入真实姓名'],
    [{ idcardName: '林<script>' }, '请输入身份证上的真实姓名'],
    [{ idcardName: '林1' }, '请输入身份证上的真实姓名'],
    [{ IdcardNum: '' }, '请输入身份证号码'],
    [{ IdcardNum: '110101199003074515' }, '身份证号码校验位不正确'],
    [{ IdcardNum: '110101199013074514' }, '身份证号码中的出生日期不正确'],
    [{ startTime: '' }, '请输入证件开始时间'],
    [{ startTime: '2020-02-30' }, '证件开始时间格式错误'],
    [{ startTime: '2027-01-01', endTime: '2047-01-01' }, '证件开始时间不能晚于今天'],
    [{ endTime: '' }, '请输入证件截止时间'],
    [{ endTime: '长期' }, '证件截止时间格式错误'],
    [{ endTime: '2019-12-31' }, '证件截止时间必须晚于开始时间'],
    [{ startTime: '2005-01-01', endTime: '2025-01-01' }, '证件已过期，请使用有效期内的身份证'],
    [{ isOcr: 2 }, '参数错误：isOcr'],
    [{ IdcardNum: '1'.repeat(19) }, '参数错误：IdcardNum'],
  ])('refuses %j with "%s" and stores nothing', async (change, msg) => {
    expect(await t.s.post('/api/users/editIdCard', { ...valid(), ...change }, token)).toMatchObject({
      status: 0,
      msg,
    })
    expect(await t.status(token)).toBe('未认证')
    expect(t.s.db.prepare('SELECT COUNT(*) AS n FROM idcard_submissions').get()).toEqual({ n: 0 })
  })

  it("refuses another user's photos and a number already verified for someone else", async () => {
    addUser(t.s, 'other', '13900000004')
    const other = t.tokenOf('other')
    // The number is not yet verified for anyone at this point, so the refusal can only come from
    // the photos, which demo3 uploaded.
    expect(await t.s.post('/api/users/editIdCard', valid(), other)).toMatchObject({
      status: 0,
      msg: '身份证人像面图片无效，请重新上传',
    })
    await t.s.reply(Empty, 'POST', '/api/users/editIdCard', valid(), token)
    expect((await t.s.post('/dev/auth/approve', { loginName: 'demo3' })).status).toBe(1)
    // With photos of its own the second account gets past the picture check, which leaves the
    // number as the reason for the refusal.
    const own = {
      idcardFacePhoto: (await t.upload(FRONT, other)).path,
      idcardBackPhoto: (await t.upload(BACK, other)).path,
    }
    expect(await t.s.post('/api/users/editIdCard', { ...valid(), ...own }, other)).toMatchObject({
      status: 0,
      msg: '该身份证号码已被其他账户认证',
    })
  })

  it('needs sign-in', async () => {
    expect((await t.s.post('/api/users/editIdCard', valid())).status).toBe(401)
  })

  it('records a name and number the operator gives, without a submission', async () => {
    const bad = { loginName: 'demo3', idcardName: '林晓明', idcardNum: '110101199003074515' }
    expect(await t.s.post('/dev/auth/approve', bad)).toMatchObject({
      status: 0,
      msg: '身份证号码校验位不正确',
    })
    expect(runAdmin(['approve-auth', 'demo3', '林晓明'], t.s.db, t.s.clock.unix()).code).toBe(1)
    // The lower-case x is accepted here and stored as X, although `idCardNumberError` itself
    // refuses it: the number is upper-cased before the check.
    const r = await t.s.post('/dev/auth/approve', { ...bad, idcardNum: '11010519491231002x' })
    expect(r).toMatchObject({ status: 1, data: { idcardStatus: '已认证' } })
    expect(await t.status(token)).toBe('已认证')
    // There is no user filter, so the failed attempts above must have left no row either.
    expect(t.s.db.prepare('SELECT idcard_name, idcard_num FROM user_identity').all()).toEqual([
      { idcard_name: '林晓明', idcard_num: '11010519491231002X' },
    ])
  })

  it('offers the review on the admin command line', async () => {
    await t.s.reply(Empty, 'POST', '/api/users/editIdCard', valid(), token)
    const now = t.s.clock.unix()
    // `runAdmin` returns an exit code and its output, with errors as plain text and results as
    // JSON. It works on the server's own database, so the status read over HTTP follows at once.
    expect(runAdmin(['refuse-auth', 'demo3'], t.s.db, now)).toEqual({
      code: 1,
      out: '用法：refuse-auth <login> <reason>',
    })
    expect(runAdmin(['approve-auth', 'nobody'], t.s.db, now)).toEqual({ code: 1, out: '没有用户 nobody' })
    expect(JSON.parse(runAdmin(['auth-pending'], t.s.db, now).out)).toMatchObject([{ loginName: 'demo3' }])
    const r = runAdmin(['approve-auth', 'demo3'], t.s.db, now)
    expect(r.code).toBe(0)
    expect(JSON.parse(r.out)).toMatchObject({ loginName: 'demo3', idcardStatus: '已认证' })
    expect(await t.status(token)).toBe('已认证')
  })
})

describe('ID-card recognition', () => {
  describe('the dev stand-in', () => {
    let t: Awaited<ReturnType<typeof serverWith>>
    let token: string
    beforeAll(async () => {
      t = await serverWith()
      token = t.tokenOf('demo3')
    })
    afterAll(() => t.s.close())

    it.each(SAMPLES.map((s) => [s.file, s.side, s.result] as const))(
      'reads %s (%s side), also after compression to JPEG',
      async (file, side, result) => {
        const png = picture(file)
        // Re-encoding changes the bytes, so an exact match of the file cannot be enough to
        // recognise a sample.
        const jpeg = await sharp(png).jpeg({ quality: 80 }).toBuffer()
        for (const data of [png, jpeg]) {
          const up = await t.upload(data, token)
          const r = await t.recognise(side, up.url, token)
          expectStrictly(OcrReply, r)
          expect(r).toMatchObject({ error_code: 0, result })
        }
      },
    )

    it('refuses any other picture, the wrong side, and a picture of someone else', async () => {
      const grey = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#888' } })
        .png()
        .toBuffer()
      expect((await t.recognise('front', (await t.upload(grey, token)).url, token)).error_code).not.toBe(0)
      expect((await t.recognise('front', (await t.upload(BACK_LONG, token)).url, token)).error_code).not.toBe(
        0,
      )
      // The picture exists, but it belongs to demo1; for demo3 it gets code 1003, the same as the
      // malformed addresses below.
      const mine = await t.upload(FRONT, t.tokenOf('demo1'))
      expect(await t.recognise('front', mine.url, token)).toEqual({
        error_code: 1003,
        reason: '图片无效，请重新上传',
      })
      expect(
        (await t.recognise('front', 'http://127.0.0.1/uploads/../../etc/passwd', token)).error_code,
      ).toBe(1003)
      expect((await t.recognise('front', 'not an address', token)).error_code).toBe(1003)
    })

    it('answers a caller without sign-in with 401 and nothing recognised', async () => {
      const up = await t.upload(FRONT, token)
      const r = await t.recognise('front', up.url, '')
      expect(r.status).toBe(401)
      expect(r.error_code).toBeUndefined()
    })
  })

  describe('forwarding to the service', () => {
    let service: http.Server
    // `service` records each request in `seen` and lets `answer` reply. A test must set `answer`
    // before it calls `recognise`, and empties `seen` or reads its last entry to look at its own
    // requests.
    let seen: { url?: string; headers: http.IncomingHttpHeaders; body: string }[]
    let answer: (res: http.ServerResponse) => void
    let base: string
    beforeAll(async () => {
      seen = []
      service = http.createServer((req, res) => {
        let body = ''
        req.on('data', (c: Buffer) => (body += c.toString()))
        // Recorded once the body is complete and before the reply goes out, so the entry is there
        // when `recognise` returns.
        req.on('end', () => {
          seen.push({ url: req.url, headers: req.headers, body })
          answer(res)
        })
      })
      // Port 0 lets the system pick a free port, so `base` can be built only after listening has
      // begun. Its /svc prefix shows that the endpoint path is appended to the configured address.
      await new Promise<void>((r) => service.listen(0, '127.0.0.1', r))
      base = `http://127.0.0.1:${(service.address() as AddressInfo).port}/svc`
    })
    afterAll(() => new Promise<void>((r) => service.close(() => r())))

    it('sends the same request with the server-held app code and hands back the answer', async () => {
      const appCode = '0123456789abcdef0123456789abcdef'
      const t = await serverWith({ settings: { ocrUrl: base, ocrAppCode: appCode, dev: false } })
      const token = t.tokenOf('demo3')
      const up = await t.upload(FRONT, token)
      answer = (res) =>
        res.writeHead(200, { 'content-type': 'application/json' }).end(
          JSON.stringify({
            error_code: 0,
            reason: '成功',
            result: { image_status: 'normal', name: '王五', idcardno: 'X', extra: 1 },
          }),
        )
      // `extra` is gone: a field outside the contract is dropped, while the values of known
      // fields, even the odd number X, pass through unchanged.
      expect(await t.recognise('back', up.url, token)).toEqual({
        error_code: 0,
        reason: '成功',
        result: { image_status: 'normal', name: '王五', idcardno: 'X' },
      })
      expect(seen.at(-1)).toMatchObject({
        url: `/svc${OCR_PATHS.back}`,
        headers: {
          authorization: `APPCODE ${appCode}`,
          'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
        },
        body: new URLSearchParams({ base64Str: up.url }).toString(),
      })
      // The caller's session token belongs to this server and must not travel on to the service.
      expect(seen.at(-1)!.headers.token).toBeUndefined()

      // An error page and a 200 reply without `error_code` both have to reach the caller as code
      // -1 in the normal reply shape.
      answer = (res) => res.writeHead(502).end('<html>bad gateway</html>')
      expect(await t.recognise('front', up.url, token)).toMatchObject({ error_code: -1 })
      answer = (res) => res.writeHead(200).end('{"result":{}}')
      expect(await t.recognise('front', up.url, token)).toMatchObject({ error_code: -1 })
      await t.s.close()
    })

    it("sends the server's own address of the caller's picture, whatever host the caller wrote", async () => {
      const publicUrl = 'https://m.example.com'
      const t = await serverWith({ settings: { ocrUrl: base, ocrAppCode: 'code', dev: false, publicUrl } })
      const token = t.tokenOf('demo3')
      const up = await t.upload(FRONT, token)
      answer = (res) => res.writeHead(200).end('{"error_code":0,"reason":"成功"}')
      const own = `${publicUrl}/uploads/${up.path}`
      // Host, port, login part, query and fragment vary while the upload path stays the same. Each
      // text must lead to one request that carries `own`, so only the path decides which picture
      // is meant.
      for (const text of [
        up.url,
        `http://169.254.169.254/uploads/${up.path}`,
        `http://attacker.example/uploads/${up.path}?x=http://169.254.169.254/`,
        `http://user:pw@127.0.0.1:1/uploads/${up.path}#frag`,
      ]) {
        seen = []
        expect((await t.recognise('front', text, token)).error_code, text).toBe(0)
        expect(seen.map((r) => r.body)).toEqual([new URLSearchParams({ base64Str: own }).toString()])
      }
      // nothing reaches the service for an address that is not the caller's stored picture
      seen = []
      for (const text of ['http://169.254.169.254/latest/meta-data/', 'http://attacker.example/x.png'])
        expect((await t.recognise('front', text, token)).error_code).toBe(1003)
      expect(seen).toEqual([])
      await t.s.close()
    })

    it('reports an unreachable service as a failure, and none configured outside dev mode', async () => {
      // Opening a server and closing it again yields a port where nothing listens, so connecting
      // to it fails.
      const closed = http.createServer()
      await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
      const port = (closed.address() as AddressInfo).port
      await new Promise<void>((r) => closed.close(() => r()))
      for (const settings of [{ ocrUrl: `http://127.0.0.1:${port}`, dev: false }, { dev: false }]) {
        const t = await serverWith({ settings })
        const token = t.tokenOf('demo3')
        const up = await t.upload(FRONT, token)
        expect(await t.recognise('front', up.url, token)).toMatchObject({ error_code: -1 })
        await t.s.close()
      }
    })
  })
})
