import { describe, expect, it } from 'vitest'
import { grouped } from '../src/utils/money.ts'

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
