/*
 * Tables of inputs and exact outputs fix how a price change becomes text, a colour class and
 * spoken words. The three display rules differ in their plus sign and in how they treat zero, and
 * text input keeps its trailing zeros, so '3.10' must not turn into 3.1.
 */
import { describe, expect, it } from 'vitest'
import { followChange, marketChange, searchChange, spokenChange } from '../src/utils/changeText.ts'

describe('change text', () => {
  // home, goods list and hot goods
  it.each([
    [2.5, '+2.5%', 's-color-r'],
    ['3.10', '+3.10%', 's-color-r'],
    [-1.3, '-1.3%', 's-color-green'],
    ['-0.80', '-0.80%', 's-color-green'],
    [0, '0%', ''],
    ['0.00', '0.00%', ''],
    ['--', '--%', ''],
    [undefined, '', ''],
  ])('market rule: %j → %s %s', (v, text, color) => {
    expect(marketChange(v)).toEqual({ text, color })
  })

  it('goods cards leave the "%" off', () => {
    expect(marketChange(2.5, { percent: false })).toEqual({ text: '+2.5', color: 's-color-r' })
    expect(marketChange('-1', { percent: false }).text).toBe('-1')
  })

  // Zero counts as a rise here, with a plus sign and `s-color-r`; the market rule leaves it bare
  // and uncoloured.
  it.each([
    [0, '+0%', 's-color-r'],
    ['0.00', '+0.00%', 's-color-r'],
    [1.2, '+1.2%', 's-color-r'],
    [-2, '-2%', 's-color-green'],
    ['-0.01', '-0.01%', 's-color-green'],
    [null, '', ''],
  ])('search rule: %j → %s %s', (v, text, color) => {
    expect(searchChange(v)).toEqual({ text, color })
  })

  // A rise is coloured but gets no plus sign.
  it.each([
    [-1.5, '-1.5%', 's-color-green'],
    [0, '0%', ''],
    ['2.30', '2.30%', 's-color-r'],
    ['', '', ''],
  ])('watchlist rule: %j → %s %s', (v, text, color) => {
    expect(followChange(v)).toEqual({ text, color })
  })
})

describe('spoken change', () => {
  // A word replaces the sign, so '+3.10' loses its plus and -0.8 its minus.
  it.each([
    ['3.10', '%', '涨 3.10%'],
    ['+3.10', '%', '涨 3.10%'],
    [-0.8, '%', '跌 0.8%'],
    ['-1.05', '', '跌 1.05'],
    ['0.00', '%', '平 0.00%'],
    [0, '%', '平 0%'],
    ['', '%', ''],
    [null, '%', ''],
  ])('%j with unit "%s" reads "%s"', (v, unit, said) => {
    expect(spokenChange(v, unit)).toBe(said)
  })
})
