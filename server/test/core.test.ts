/*
 * Checks the basics the rest of the server builds on: the reply envelope and its error cases
 * through a running server, then the market window and the money functions as plain calls that
 * need no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer, type Server } from './helpers.ts'
import { inWindow } from '../src/domain/clock.ts'
import { fenToText, percentOf, textToFen } from '../src/domain/money.ts'

describe('server core', () => {
  let s: Server
  beforeAll(async () => {
    s = await makeServer()
  })
  afterAll(() => s.close())

  it('serves the app configuration in the envelope', async () => {
    const r = await s.get<Record<string, unknown>>('/api/common/config')
    expect(r.status).toBe(1)
    for (const k of [
      'shopName',
      'about',
      'closeMarketDesc',
      'serviceTel1',
      'thirdRechargeFee',
      'entrustDesc',
    ]) {
      // Null or an empty string would pass; what counts is that the key is present.
      expect(r.data[k], k).not.toBeUndefined()
    }
  })

  it('reaches the same route with a doubled slash and answers unknown paths with status 0', async () => {
    const a = await s.app.inject({ url: '//api/common/marketInfo' })
    expect(a.json().status).toBe(1)
    const b = await s.get('/api/nope/nothing')
    expect(b).toMatchObject({ status: 0, msg: '接口不存在' })
  })

  it('answers a malformed JSON body with a clear failure, not a stack trace', async () => {
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/common/config',
      headers: { 'content-type': 'application/json' },
      payload: '{bad',
    })
    // The failure is reported in the envelope's `status`, while HTTP itself still answers 200.
    expect(r.statusCode).toBe(200)
    expect(r.json().status).toBe(0)
  })

  it('reports the market as open inside the configured hours', async () => {
    const r = await s.get<{ isOpen: boolean; openTime: string }>('/api/common/marketInfo')
    expect(r.data).toMatchObject({ isOpen: true, openTime: '00:00-23:59' })
  })
})

describe('market window', () => {
  // The 30 seconds show that the closing minute counts in full: 15:00:30 is still inside
  // 09:00-15:00.
  const at = (hhmm: string) => new Date(`2026-12-22T${hhmm}:30+08:00`)
  // A window whose end is before its start runs past midnight, one with equal ends lasts a single
  // minute, and an unreadable one counts as closed.
  it.each([
    ['09:00-15:00', '15:00', true],
    ['09:00-15:00', '15:01', false],
    ['09:00-15:00', '08:59', false],
    ['21:00-03:00', '23:30', true],
    ['21:00-03:00', '02:59', true],
    ['21:00-03:00', '12:00', false],
    ['10:00-10:00', '10:00', true],
    ['10:00-10:00', '10:01', false],
    ['bad', '10:00', false],
  ])('%s at %s → %s', (w, t, open) => {
    expect(inWindow(w, at(t))).toBe(open)
  })
})

describe('money', () => {
  // A third decimal is refused with null, not rounded.
  it.each([
    ['12', 1200],
    ['12.3', 1230],
    ['0.05', 5],
    ['12.345', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
  ])('textToFen(%j) = %j', (t, f) => expect(textToFen(t)).toBe(f))

  it('formats fen and rounds fees half up without float noise', () => {
    expect(fenToText(1230)).toBe('12.30')
    expect(fenToText(-5)).toBe('-0.05')
    // The rate is in percent: 0.3 percent of 1000 fen is 3 fen. As 0.3 has no exact binary form,
    // exact halves such as 1.5 are the cases at risk.
    expect(percentOf(1000, 0.3)).toBe(3)
    expect(percentOf(150, 0.3)).toBe(0) // 0.45 fen
    expect(percentOf(1700, 0.3)).toBe(5) // 5.1 fen
    expect(percentOf(500, 0.3)).toBe(2) // 1.5 fen rounds up
  })
})
