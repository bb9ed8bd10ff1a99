import { describe, expect, it } from 'vitest'
import { fen, grouped } from '../src/utils/money.ts'

describe('grouped', () => {
  it.each([
    ['0.00', '0.00'],
    ['999.99', '999.99'],
    ['1000.00', '1,000.00'],
    ['1920387.79', '1,920,387.79'],
    ['-150300000.00', '-150,300,000.00'],
    ['123456', '123,456'],
    // anything else is shown as sent
    ['1.2.3', '1.2.3'],
    ['', ''],
  ])('%s → %s', (text, shown) => expect(grouped(text)).toBe(shown))
})

describe('fen', () => {
  it.each([
    // 0.29 * 100 and 1.13 * 100 are not whole numbers in floating point
    ['0.29', 29],
    ['1.13', 113],
    ['12.5', 1250],
    ['3', 300],
    ['.5', 50],
    [' 3.00 ', 300],
  ])('%s → %i', (yuan, f) => expect(fen(yuan)).toBe(f))
})
