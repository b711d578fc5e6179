/*
 * Pins how three helpers write money: each treats signs and trailing zeros in its own way.
 */
import { describe, expect, it } from 'vitest'
import { earningAmount, figureAmount, signedShortAmount } from '../../src/common/amounts.ts'

describe('wallet amounts', () => {
  it.each([
    ['12.50', '+12.5'],
    ['-3.00', '-3'],
    ['0.00', '0'],
    ['0.01', '+0.01'],
    ['100.10', '+100.1'],
  ])('a balance row shows %s as %s', (text, shown) => {
    expect(signedShortAmount(text)).toBe(shown)
  })

  // Whole amounts keep two decimals, but others lose a trailing zero: '88.50' becomes '88.5' while
  // '12' becomes '12.00'.
  it.each([
    ['100', '100.00'],
    ['100.00', '100.00'],
    ['88.5', '88.5'],
    ['88.50', '88.5'],
    ['12', '12.00'],
    ['', '0.00'],
    [undefined, '0.00'],
    [0, '0.00'],
  ])('a card figure shows %j as %s', (value, shown) => {
    expect(figureAmount(value)).toBe(shown)
  })

  // Zero counts as income and gets the plus sign, unlike in a balance row.
  it.each([
    ['0.00', '+0.00', true],
    ['12.50', '+12.50', true],
    ['-3.00', '-3.00', false],
  ])('an earnings row shows %s as %s (income: %s)', (text, shown, income) => {
    expect(earningAmount(text)).toEqual({ text: shown, income })
  })
})
