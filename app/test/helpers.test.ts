/*
 * Pins the edge cases of small pure helpers: input validators, tolerant readers of server replies,
 * decimal rounding, trading-hours checks, the event bus, date ranges and route or web address
 * handling. Most tests are tables that feed one value to one function and compare the exact
 * result, so a row is the rule for its case. They share no state except the event bus, whose
 * handler is removed again within its own test.
 */
import { describe, expect, it } from 'vitest'
import { isIdCard, isLoginPassword, isMobile, isSecurityPassword } from '../src/utils/validators.ts'
import { decimalSum, decimalTimes, formatPrice, toFixedHalfUp } from '../src/utils/format.ts'
import { isWithinHours, isWithinWindow } from '../src/utils/marketHours.ts'
import { EventBus } from '../src/utils/eventBus.ts'
import { rangeStart } from '../src/composables/useDateRange.ts'
import { parseRoute, buildRoute } from '../src/platform/route.ts'
import { safeWebUrl } from '../src/utils/url.ts'
import { isYes, list, msgOf, record, text } from '../src/api/reply.ts'

describe('validators', () => {
  // Eleven digits starting with 1 are required, and a second digit of 2 is refused. The rows with
  // ten and twelve digits and with a trailing letter show that the whole string must match, not a
  // part of it.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['23800138000', false],
    ['1380013800a', false],
  ])('mobile %s → %s', (v, ok) => expect(isMobile(v)).toBe(ok))

  // The final check character may be X in either case. The 30 February row shows that the birth
  // date must exist in the calendar, not just look like eight digits.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['110105194912310021', false], // wrong check digit
    ['110105194902300027', false], // 30 February
    ['11010519491231002', false],
    ['01010519491231002X', false],
  ])('ID card %s → %s', (v, ok) => expect(isIdCard(v)).toBe(ok))

  // Exactly two of the three kinds (letters, digits, symbols) must occur: "abcd1234" has two and
  // passes, "12345678" has one and "abc12345!" has three, so both fail. Eight characters are
  // enough while six are not, and a space or an accented letter rules the password out.
  it.each([
    ['abcd1234', true],
    ['ABCDEFG1', true],
    ['abcdefg!', true],
    ['1234567@', true],
    ['abc12345!', false], // all three kinds
    ['abcdefgh', false],
    ['12345678', false],
    ['abc 12345', false],
    ['abcd#1234', false],
    ['abc123', false],
    ['pässwort1', false],
  ])('login password %j → %s', (v, ok) => expect(isLoginPassword(v)).toBe(ok))

  it('security password needs 6 characters', () => {
    expect(isSecurityPassword('12345')).toBe(false)
    expect(isSecurityPassword('123456')).toBe(true)
    // Each emoji takes two UTF-16 units, so this string has length 6 but only four characters. A
    // bare length check would accept it.
    expect(isSecurityPassword('12😀😀')).toBe(false)
  })
})

describe('reply readers', () => {
  it('read odd fields as empty instead of failing', () => {
    // Only strings and numbers become text. Zero must give "0", so the reader cannot use a plain
    // truthiness test.
    expect([text('a'), text(0), text(null), text(undefined), text({}), text(true), text([1])]).toEqual([
      'a',
      '0',
      '',
      '',
      '',
      '',
      '',
    ])
    expect(text(undefined, '未认证')).toBe('未认证')
    // An object with index keys is not taken for a list, so callers can iterate over the result
    // whatever the server sent.
    expect([list([1]), list(null), list({ 0: 1 })]).toEqual([[1], [], []])
    // An empty object counts as no record, just like an array or null, so a caller needs one null
    // check for all of them.
    expect([record({ a: 1 }), record({}), record([]), record('x'), record(null)]).toEqual([
      { a: 1 },
      null,
      null,
      null,
      null,
    ])
    // Flags may arrive as boolean, number or string. Anything outside the four accepted forms is a
    // no, even the word "yes".
    expect([true, 1, '1', 'true', false, 0, '0', 'yes', null].map(isYes)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
      false,
      false,
      false,
    ])
    expect([
      msgOf({ msg: '余额不足' }, '失败'),
      msgOf({ msg: '' }, '失败'),
      msgOf({ msg: 3 }, '失败'),
    ]).toEqual(['余额不足', '失败', '失败'])
  })
})

describe('decimal formatting', () => {
  // Text that is no number counts as zero, so "x" plus "2" gives "2.00" instead of NaN. The result
  // has two decimals even when the inputs have one.
  it.each([
    [['1.20', '0.35'], '1.55'],
    [[0.1, 0.2], '0.30'],
    [['1', '-0.5'], '0.50'],
    [['x', '2'], '2.00'],
  ])('sum %j = %s', (vs, out) => expect(decimalSum(vs)).toBe(out))

  // The double 1.005 lies slightly below its written value, so the built-in toFixed(2) would give
  // "1.00"; rounding has to work on the decimal digits. Negative halves round away from zero, and
  // a result of zero loses its minus sign.
  it.each([
    ['1.005', '1.01'],
    [1.005, '1.01'],
    ['2.345', '2.35'],
    ['-2.345', '-2.35'],
    ['3', '3.00'],
    ['-0.001', '0.00'],
  ])('half-up %j → %s', (v, out) => expect(toFixedHalfUp(v)).toBe(out))

  it('formats prices and keeps placeholders', () => {
    expect(formatPrice('12.3')).toBe('12.30')
    expect(formatPrice('--')).toBe('--')
    expect(decimalTimes('0.10', 3)).toBe('0.30')
  })
})

describe('trading-hours rule', () => {
  // Months count from zero, so 11 is December. The day is fixed because the cases differ only in
  // time of day.
  const at = (h: number, m: number, s = 0) => new Date(2026, 11, 22, h, m, s)
  // Hours compare by whole minutes with both ends included: 15:00:59 is still open and 15:01 is
  // not. A start later than the end spans midnight, so 21:00-03:00 covers 23:30 and 02:59 but not
  // noon. Equal ends leave a single open minute, and seconds in the limits are ignored.
  it.each([
    ['09:00', '15:00', at(15, 0, 59), true],
    ['09:00', '15:00', at(15, 1), false],
    ['09:00', '15:00', at(8, 59), false],
    ['21:00', '03:00', at(23, 30), true],
    ['21:00', '03:00', at(2, 59), true],
    ['21:00', '03:00', at(12, 0), false],
    ['10:00', '10:00', at(10, 0), true],
    ['10:00', '10:00', at(10, 1), false],
    ['09:00:30', '15:00:10', at(9, 0), true],
  ])('%s-%s → %s', (s, e, now, open) => expect(isWithinHours(s, e, now)).toBe(open))

  it('reads a window text', () => {
    expect(isWithinWindow('22:00-02:00', at(2, 0))).toBe(true)
    expect(isWithinWindow('22:00-02:00', at(21, 59))).toBe(false)
  })
})

describe('EventBus', () => {
  it('delivers payloads and stops with the same handler', () => {
    const got: unknown[] = []
    // Kept in a constant because the same function reference must go to both on and off; the
    // second payload, 4, must not arrive.
    const h = (p: { id: number | string }) => got.push(p.id)
    EventBus.on('follow_change', h)
    EventBus.emit('follow_change', { id: 3 })
    EventBus.off('follow_change', h)
    EventBus.emit('follow_change', { id: 4 })
    expect(got).toEqual([3])
  })
})

describe('date range window', () => {
  // The window starts three calendar months back at midnight, so 15:30 on 22 December gives 00:00
  // on 22 September. From February it crosses into November of the previous year.
  it.each([
    [new Date(2026, 11, 22, 15, 30), new Date(2026, 8, 22)],
    [new Date(2026, 4, 31, 9), new Date(2026, 2, 3)], // 31 February rolls into March
    [new Date(2026, 1, 10), new Date(2025, 10, 10)],
  ])('from %s starts at %s', (today, start) => expect(rangeStart(today)).toEqual(start))
})

describe('routes', () => {
  it('hands a screen exactly the text put in', () => {
    const text = 'a&b=c 100%?#'
    const r = buildRoute('/pages/index/search_result', { keyword: text })
    expect(parseRoute(r).query.keyword).toBe(text)
    // This is a broken percent sequence on which decodeURIComponent throws. The parser has to hand
    // back the raw text rather than fail the whole route.
    expect(parseRoute('/pages/x/y?bad=%E0%A4%A').query.bad).toBe('%E0%A4%A')
  })

  // Only http and https addresses come through, in the normalised form of the URL parser;
  // everything else becomes an empty string. The row with a leading space matters because URL
  // parsers strip it before reading the scheme.
  it.each([
    ['https://a.example/x', 'https://a.example/x'],
    ['HTTP://a.example', 'http://a.example/'],
    ['javascript:alert(1)', ''],
    [' javascript:alert(1)', ''],
    ['data:text/html,<b>', ''],
    ['//evil.example', ''],
  ])('web address %j → %j', (v, out) => expect(safeWebUrl(v)).toBe(out))
})
