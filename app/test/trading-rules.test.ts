/*
 * Runs the trading functions over tables of inputs and expected results. They are called directly,
 * without screens or a server, and the market check is handed its time, so no clock has to be
 * faked. Amounts of money come back as text with two decimals, and several rows sit exactly on a
 * half cent to fix the rounding. '--' marks a value or a book level that isn't there.
 */
import { describe, expect, it } from 'vitest'
import {
  affordable,
  clampTakeQuantity,
  limitBuyTotal,
  mapBook,
  marketOpen,
  priceOnBlur,
  sliceHistory,
  stepPrice,
  stepQuantity,
  takeTotal,
  type BookLevel,
} from '../src/utils/trading.ts'

const lvl = (
  id: BookLevel['id'],
  price: BookLevel['price'] = '--',
  num: BookLevel['num'] = '--',
): BookLevel => ({
  id,
  price,
  num,
})
/**
 * A placeholder level, with '--' in all three fields.
 */
const ph = () => lvl('--')

describe('order book mapping', () => {
  it('reverses the sell side so 卖1 sits last, next to 买1, and takes the real best levels', () => {
    // The sell side arrives with the lowest price first. Reversed for display, id 11 ends up last,
    // yet it is still the one taken as the best level.
    const sell = [
      lvl(11, '10.10', 1),
      lvl(12, '10.20', 2),
      lvl(13, '10.30', 3),
      lvl(14, '10.40', 4),
      lvl(15, '10.50', 5),
    ]
    const buy = [lvl(21, '10.00', 1), lvl(22, '9.90', 2), ph(), ph(), ph()]
    const v = mapBook({ sell, buy, deal: [{ time: '--', num: '--', price: '--' }] })
    expect(v.sale_list.map((l) => l.id)).toEqual([15, 14, 13, 12, 11])
    expect(v.ssale_id).toBe(11)
    expect(v.sbuy_id).toBe(21)
    // `toBe` asks for the same array: the buy side is passed on as it came, neither reordered nor
    // copied.
    expect(v.buy_list).toBe(buy)
    expect(v.deal_list).toHaveLength(1)
  })

  it('takes nothing on a side whose best level is a placeholder', () => {
    const v = mapBook({ sell: [ph(), ph(), ph(), ph(), ph()], buy: [ph(), ph(), ph(), ph(), ph()], deal: [] })
    // A placeholder gives the id 0, while a reply with no lists at all gives empty text, as the
    // next test shows.
    expect([v.ssale_id, v.sbuy_id]).toEqual([0, 0])
  })

  it('reads a reply without lists as an empty book', () => {
    expect(mapBook(null)).toEqual({ sale_list: [], buy_list: [], deal_list: [], ssale_id: '', sbuy_id: '' })
    expect(mapBook({ buy: 'x' as unknown as [] }).buy_list).toEqual([])
  })
})

describe('steppers and price input', () => {
  // Stepping down leaves prices of 0.01 or less as they are. 1.005 plus 0.01 is 1.015 and must
  // round up to 1.02; plain floating-point addition with `toFixed(2)` would give 1.01.
  it.each([
    ['', -1, ''],
    ['0.01', -1, '0.01'],
    ['0.005', -1, '0.005'],
    ['0.02', -1, '0.01'],
    ['12.3', -1, '12.29'],
    ['0.3', -1, '0.29'],
    ['', 1, '0.01'],
    ['0.29', 1, '0.30'],
    ['1.005', 1, '1.02'],
    ['9999999.99', 1, '10000000.00'],
  ] as const)('price %s stepped %i gives %s', (price, dir, out) => {
    expect(stepPrice(price, dir)).toBe(out)
  })

  // Fractions are cut before the step: 3.7 becomes 3, then 2 going down or 4 going up. A real step
  // returns a number, while a quantity of 1 or less stepped down returns the text unchanged.
  it.each([
    ['', -1, ''],
    ['1', -1, '1'],
    ['0.5', -1, '0.5'],
    ['3', -1, 2],
    ['3.7', -1, 2],
    ['', 1, 1],
    ['3.7', 1, 4],
    [4, 1, 5],
  ] as const)('quantity %s stepped %i gives %s', (num, dir, out) => {
    expect(stepQuantity(num, dir)).toBe(out)
  })

  // Half a cent rounds up, 0.125 to 0.13, and text that is no number stays as typed.
  it.each([
    ['12.3', '12.30'],
    ['12', '12.00'],
    ['0.125', '0.13'],
    ['', ''],
    ['abc', 'abc'],
  ])('leaving a price input with %s shows %s', (price, out) => {
    expect(priceOnBlur(price)).toBe(out)
  })
})

describe('可买', () => {
  // The first two columns multiplied, divided by the buy price and cut to a whole: 5 × 10 / 12 is
  // 4.16…, so '4'. Exact results such as 7 × 0.7 / 0.7 mustn't lose one. A zero or missing value
  // in any column gives '--' and avoids a division by zero.
  it.each([
    [5, '10', '12', '4'],
    [5, '10', '12.00', '4'],
    [3, '0.1', '0.3', '1'],
    [30, '0.1', '0.3', '10'],
    [7, '0.7', '0.7', '7'],
    [5, '10', '0.00', '--'],
    [5, '10', '', '--'],
    [5, '10', 'x', '--'],
    [0, '10', '12', '--'],
    ['--', '10', '12', '--'],
    [undefined, '10', '12', '--'],
    [5, '0', '12', '--'],
    [5, undefined, '12', '--'],
  ])('canBuyNum %s at %s, buy price %s: %s', (n, cp, bp, out) => {
    expect(affordable(n, cp, bp)).toBe(out)
  })
})

describe('popup totals', () => {
  it.each([
    [100, 0.5, '100.50'],
    ['0.1', '0.2', '0.30'],
    ['10.005', 0, '10.01'],
    [undefined, 0.5, '0.50'],
  ])('limit buy: money %s + fee %s = %s', (money, fee, out) => {
    expect(limitBuyTotal(money, fee)).toBe(out)
  })

  // The fee is added for 'buy' and taken off for 'shell': 7 × 1.15 + 0.005 is 8.055, shown as
  // 8.06. A fee above the amount gives a negative total, not zero.
  it.each([
    [3, '10', 0.3, 'shell', '29.70'],
    [1, '10', 0.1, 'shell', '9.90'],
    [3, '0.1', 0.01, 'buy', '0.31'],
    [3, '0.1', 0.01, 'shell', '0.29'],
    [7, '1.15', '0.005', 'buy', '8.06'],
    [1, '0.01', '0.02', 'shell', '-0.01'],
  ] as const)('take %i × %s with fee %s (%s) = %s', (num, price, fee, side, out) => {
    expect(takeTotal(num, price, fee, side)).toBe(out)
  })

  // An emptied field stays empty; anything else is held between 1 and the level's number. With
  // '--' as that number the result is 1.
  it.each([
    ['', 3, ''],
    ['0', 3, 1],
    ['2', 3, 2],
    ['9', 3, 3],
    ['2a', 3, 2],
    ['5', '--', 1],
  ])('take quantity %s with level num %s is kept at %s', (v, max, out) => {
    expect(clampTakeQuantity(v, max)).toBe(out)
  })
})

describe('market state', () => {
  const at = (h: number, m: number, s = 0) => new Date(2024, 4, 6, h, m, s)
  // The closing minute counts in full: 15:00:59 is open, 15:01 is closed. Hours such as
  // 21:00-03:00 run over midnight. When hours are given they decide, whatever the server flag
  // says; the flag counts when they are empty or missing.
  it.each([
    ['09:00-15:00', false, at(15, 0, 59), true],
    ['09:00-15:00', false, at(15, 1), false],
    ['09:00-15:00', true, at(8, 59), false],
    ['09:00-15:00', false, at(9, 0), true],
    ['21:00-03:00', false, at(23, 30), true],
    ['21:00-03:00', false, at(2, 59), true],
    ['21:00-03:00', true, at(12, 0), false],
    ['', true, at(3, 0), true],
    ['', false, at(10, 0), false],
    [undefined, '1', at(10, 0), true],
  ])('hours %s, server open %s, phone %s: open %s', (openTime, isOpen, now, out) => {
    expect(marketOpen({ openTime, isOpen }, now)).toBe(out)
  })
})

describe('history slicing', () => {
  // Forty days, more than the longest range of 30, so that the cut shows. Each value derives from
  // its index, which makes a shifted entry easy to spot.
  const days = Array.from({ length: 40 }, (_, i) => ({
    trade_date: `d${i}`,
    closePrice: String(i),
    increasePercent: '0',
    tradeAmt: String(i * 10),
    tradeNum: i,
  }))
  const months = [
    { yearMonth: '2024-01', closePrice: '1', tradeAmt: '2', tradeNum: 3 },
    { yearMonth: '2024-02', closePrice: '4', tradeAmt: '5', tradeNum: 6 },
  ]

  it('puts the first 7 and 30 days in their ranges, every day in the table, each month once', () => {
    const { rows, sets } = sliceHistory(days, months)
    expect(rows).toHaveLength(40)
    expect(sets[0].dates).toEqual(days.slice(0, 7).map((d) => d.trade_date))
    expect(sets[1].dates).toHaveLength(30)
    // Index 29 is the last of the 30 days; its amount is 29 × 10. The three checks together show
    // that the columns stay aligned.
    expect(sets[1].amount[29]).toBe('290')
    expect(sets[1].quantity[29]).toBe(29)
    expect(sets[1].close[29]).toBe('29')
    expect(sets[2]).toEqual({
      dates: ['2024-01', '2024-02'],
      close: ['1', '4'],
      amount: ['2', '5'],
      quantity: [3, 6],
    })
  })

  it('reads missing lists as empty', () => {
    const { rows, sets } = sliceHistory(undefined, null)
    expect(rows).toEqual([])
    expect(sets.every((s) => s.dates.length === 0)).toBe(true)
  })
})
