/*
 * Covers the identity card flow in two halves: the pure rules that turn recognised dates into form
 * values and decide whether a form still equals what was recognised, and the HTTP request to the
 * recognition service. The request tests swap the fetch function and configuration on the shared
 * ocr object and put both back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { isOcrOf, ocrDate, pickedDay, PICKED, type Recognised } from '../src/utils/idcard.ts'
import { isRecognised, ocr } from '../src/platform/ocr.ts'
import { StorageKeys, storage } from '../src/platform/storage.ts'

describe("the recognition service's dates", () => {
  // Only a string of exactly eight digits is converted; the same digits as a number, a dashed date
  // or "长期" give an empty string.
  it.each([
    ['20200101', '2020-01-01'],
    ['99991231', '9999-12-31'],
    ['2020011', ''],
    ['202001011', ''],
    ['2020-1-1', ''],
    ['长期', ''],
    ['', ''],
    [20200101, ''],
    [undefined, ''],
  ])('%j → %j', (v, out) => expect(ocrDate(v)).toBe(out))

  // Single-digit months and days are padded, and missing parts fall back to 1970-01-01.
  it.each([
    [['2020', '01', '05'], '2020-01-05'],
    [['2020', '1', '5'], '2020-01-05'],
    [[], '1970-01-01'],
  ])('a picked day %j → %j', (v, out) => expect(pickedDay(v)).toBe(out))
})

describe('isOcr', () => {
  const model = {
    idcardName: '林晓明',
    IdcardNum: '110101199003074514',
    startTime: '2020-01-01',
    endTime: '2040-01-01',
  }
  const read: Recognised = {
    name: '林晓明',
    num: '110101199003074514',
    start: '2020-01-01',
    end: '2040-01-01',
  }
  // Same card, but with "长期" as the recognised end, for the cases where the long-term box starts
  // out ticked.
  const longRead: Recognised = { ...read, end: '长期' }

  // The result is 1 only while name, number, both dates and the long-term tick all agree with the
  // recognition. PICKED replaces the recognised date once the user picks one, so even choosing the
  // same day again gives 0. Empty recognised values never match typed ones.
  it.each<[string, Partial<typeof model>, Partial<Recognised>, boolean, 0 | 1]>([
    ['everything as recognised', {}, {}, false, 1],
    ['a name changed by one character', { idcardName: '林晓民' }, {}, false, 0],
    ['a number typed differently', { IdcardNum: '11010119900307451X' }, {}, false, 0],
    ['a start date picked (even the same day)', {}, { start: PICKED }, false, 0],
    ['an end date picked', {}, { end: PICKED }, false, 0],
    ['"长期" ticked on a card read with an end date', {}, {}, true, 0],
    ['nothing recognised, all typed', {}, { name: '', num: '', start: '', end: '' }, false, 0],
  ])('%s → %d', (_what, m, r, longTerm, out) => {
    expect(isOcrOf({ ...model, ...m }, { ...read, ...r }, longTerm)).toBe(out)
  })

  // Here the tick itself is part of the match: un-ticking gives 0, and a picked start date gives 0
  // although the end still reads "长期".
  it.each<[string, Partial<typeof model>, Partial<Recognised>, boolean, 0 | 1]>([
    ['read as "长期" and left ticked', { endTime: '长期' }, {}, true, 1],
    ['read as "长期" and un-ticked', { endTime: '' }, {}, false, 0],
    ['read as "长期", un-ticked and a date picked', { endTime: '2040-01-01' }, { end: PICKED }, false, 0],
    ['read as "长期", the start date picked', { endTime: '长期' }, { start: PICKED }, true, 0],
  ])('a long-term card %s → %d', (_what, m, r, longTerm, out) => {
    expect(isOcrOf({ ...model, ...m }, { ...longRead, ...r }, longTerm)).toBe(out)
  })
})

describe('the recognition request', () => {
  // A copy, so that the values survive whatever a test does to the live configuration.
  const saved = { ...ocr.config }
  const savedFetch = ocr.fetch
  afterEach(() => {
    ocr.config = { ...saved }
    ocr.fetch = savedFetch
    storage.set(StorageKeys.token, '')
  })

  // Installs a fake fetch that records each call before answering. The returned array is live: it
  // keeps filling as later requests go out.
  function capture(reply: () => Response | Promise<Response>) {
    const sent: { url: string; init: RequestInit }[] = []
    ocr.fetch = async (url, init = {}) => {
      sent.push({ url: String(url), init })
      return reply()
    }
    return sent
  }
  // Builds a new Response per call because a body can be read only once, and one test sends two
  // requests.
  const json = (v: unknown) => () => new Response(JSON.stringify(v))

  it('posts the picture address as a form to the reference server by default, with the token and no app code', async () => {
    // An empty url selects the app's own server: the path is then apiBaseUrl plus "api/ocr/" and
    // the service path. The kind "idz" goes to the front endpoint and "idf" to the back one.
    ocr.config = { url: '', appCode: '', apiBaseUrl: 'http://srv.test/' }
    storage.set(StorageKeys.token, 'tok-1')
    const answer = { error_code: 0, result: { image_status: 'normal', name: '林晓明' } }
    const sent = capture(json(answer))
    expect(await ocr.recognise('idz', 'http://srv.test/uploads/a b.jpg')).toEqual(answer)
    await ocr.recognise('idf', 'x')
    expect(sent.map((s) => s.url)).toEqual([
      'http://srv.test/api/ocr/thirdnode/ImageAI/idcardfrontrecongnition',
      'http://srv.test/api/ocr/thirdnode/ImageAI/idcardbackrecongnition',
    ])
    expect(sent[0].init.method).toBe('POST')
    // Decoding the body as a form proves that the space in the address survives the encoding.
    expect(new URLSearchParams(String(sent[0].init.body)).get('base64Str')).toBe(
      'http://srv.test/uploads/a b.jpg',
    )
    expect(sent[0].init.headers).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
      token: 'tok-1',
    })
  })

  it('sends the APPCODE header to a service the build names, and never the token', async () => {
    ocr.config = {
      url: 'https://ocr.example.com/',
      appCode: 'abcdef0123456789abcdef0123456789',
      apiBaseUrl: 'http://srv.test/',
    }
    storage.set(StorageKeys.token, 'tok-1')
    const sent = capture(json({ error_code: 0 }))
    await ocr.recognise('idz', 'u')
    expect(sent[0].url).toBe('https://ocr.example.com/thirdnode/ImageAI/idcardfrontrecongnition')
    // The comparison covers the whole header set, so a token sent along would fail it. The session
    // token belongs to the app's own server only.
    expect(sent[0].init.headers).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
      Authorization: 'APPCODE abcdef0123456789abcdef0123456789',
    })
  })

  it("does not take a look-alike host for the app's own server", async () => {
    // This host begins with the same characters as the app's server, so a plain prefix comparison
    // without the slash would match it and send the token along.
    ocr.config = { url: 'http://srv.test.evil.example', appCode: '', apiBaseUrl: 'http://srv.test/' }
    storage.set(StorageKeys.token, 'tok-1')
    const sent = capture(json({ error_code: 0 }))
    await ocr.recognise('idz', 'u')
    expect(sent[0].init.headers).not.toHaveProperty('token')
  })

  // Failures resolve to null instead of rejecting, so callers need no catch. The text "busy" in
  // quotes parses as JSON but is a string, not an object.
  it.each([
    ['an unreachable service', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a page that is not JSON', () => new Response('<html>502</html>', { status: 502 })],
    ['a JSON text that is no record', () => new Response('"busy"')],
  ])('answers null for %s', async (_w, reply) => {
    capture(reply)
    expect(await ocr.recognise('idz', 'u')).toBeNull()
  })

  // Both a zero error_code, as number or string, and a "normal" image status are needed. The null
  // row matters because Number(null) is 0, so a plain conversion would count it as success.
  it.each([
    [{ error_code: 0, result: { image_status: 'normal' } }, true],
    [{ error_code: '0', result: { image_status: 'normal' } }, true],
    [{ error_code: 0, result: { image_status: 'reversed_side' } }, false],
    [{ error_code: 1001, result: { image_status: 'normal' } }, false],
    [{ error_code: null, result: { image_status: 'normal' } }, false],
    [{ status: 401, msg: '请先登录' }, false],
    [null, false],
  ])('%j recognised: %s', (answer, yes) => expect(isRecognised(answer as never)).toBe(yes))
})
