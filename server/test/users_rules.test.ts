/*
 * Checks the pure rules behind the account and upload endpoints with tables of inputs and expected
 * results, without a server or database.
 */
import { describe, expect, it } from 'vitest'
import { isLoginPassword, isMobile, maskPhone } from '../src/domain/accounts/accounts.ts'
import { sniffPicture } from '../src/domain/uploads/pictures.ts'

describe('login-password rule', () => {
  // Letters of either case count as one kind, so "ABCDefgh1" has two. Exactly two kinds are
  // required; three are refused.
  it.each([
    ['abcd1234', true],
    ['ABCDefgh1', true],
    ['abcd@$!%', true],
    ['1234*?&5', true],
    ['abc12!34', false], // all three kinds
    ['abcdefgh', false], // one kind
    ['12345678', false],
    ['abc1234', false], // seven characters
    ['abcd 1234', false], // a space
    ['abcd#1234', false], // "#" is not one of the symbols
    ['abcdé1234', false], // a letter outside A-Z/a-z
    ['', false],
  ])('%j → %s', (pwd, accepted) => {
    expect(isLoginPassword(pwd)).toBe(accepted)
  })
})

describe('mobile numbers', () => {
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1380000000', false],
    ['138000000012', false],
    ['1380000000a', false],
    [' 13800000001', false],
  ])('%j → %s', (m, okay) => expect(isMobile(m)).toBe(okay))

  it('masks the middle four digits', () => {
    expect(maskPhone('13912345678')).toBe('139****5678')
    // Text that is not a mobile number gives an empty string rather than a partly masked one.
    expect(maskPhone('cancelled:7')).toBe('')
  })
})

describe('picture sniffing', () => {
  const b = (...bytes: number[]) => Buffer.from(bytes)
  // The type comes from the leading bytes. RIFF alone is not enough: bytes 8 to 11 must read WEBP,
  // so the WAVE sample gives null, as do a cut-off PNG signature and an empty buffer.
  it.each([
    [b(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0), 'png'],
    [b(0xff, 0xd8, 0xff, 0xe0), 'jpg'],
    [Buffer.from('GIF89a...'), 'gif'],
    [Buffer.from('RIFF\0\0\0\0WEBPVP8 '), 'webp'],
    [Buffer.from('RIFF\0\0\0\0WAVEfmt '), null],
    [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    [b(0x89, 0x50, 0x4e), null],
    [Buffer.alloc(0), null],
  ])('%#: %s', (buf, kind) => expect(sniffPicture(buf)).toBe(kind))
})
