/*
 * Checks the conversion between yuan texts and whole fen, and the arithmetic on fen. Random
 * amounts are printed by fenToText and read back by textToFen, and fixed texts cover the refusals.
 * Sums and products start from texts and are compared as printed texts. What cannot be held
 * exactly must throw InvalidAmountError.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { InvalidAmountError, MAX_FEN, fenToText, readFen, sumFen, textToFen, timesFen } from '../src/money.ts'

describe('yuan texts and fen', () => {
  it('reads back every amount it prints, and prints every amount it reads with two decimals', () => {
    fc.assert(
      fc.property(fc.integer({ min: -MAX_FEN, max: MAX_FEN }), (fen) => {
        const text = fenToText(fen)
        expect(text).toMatch(/^-?\d+\.\d\d$/)
        // Half the range is negative, and textToFen refuses a minus sign unless allowNegative is
        // set.
        expect(textToFen(text, { allowNegative: true })).toBe(fen)
      }),
    )
  })

  it('reads a text of whole yuan and up to two decimals as the yuan times 100 plus the fen', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 21_474_835 }), fc.integer({ min: 0, max: 99 }), (yuan, cents) => {
        expect(textToFen(`${yuan}`)).toBe(yuan * 100)
        expect(textToFen(`${yuan}.${String(cents).padStart(2, '0')}`)).toBe(yuan * 100 + cents)
        // A single decimal counts tens of fen: 7.5 yuan must read as 750, not 705.
        if (cents % 10 === 0) expect(textToFen(`${yuan}.${cents / 10}`)).toBe(yuan * 100 + cents)
      }),
    )
  })

  it.each([['1.005'], ['-0.5'], [' 2'], ['2e2'], ['Infinity'], ['NaN'], ['']])('refuses %j rather than rounding it', (text) => {
    expect(() => textToFen(text)).toThrow(InvalidAmountError)
    expect(readFen(text)).toBeUndefined()
  })
})

describe('sums and products in fen', () => {
  it('adds and multiplies exactly where floating-point yuan would drift', () => {
    expect(fenToText(sumFen([textToFen('0.1'), textToFen('0.2')]))).toBe('0.30')
    expect(fenToText(timesFen(textToFen('19.99'), 3))).toBe('59.97')
    expect(fenToText(sumFen([]))).toBe('0.00')
  })

  // Each case is a function, so the throw happens inside expect and not while the table is built.
  it.each([
    ['a fraction of a fen', () => sumFen([1, 0.5])],
    ['a sum past the exact integers', () => sumFen([Number.MAX_SAFE_INTEGER, 1])],
    ['a fractional count', () => timesFen(100, 1.5)],
    ['a product past the exact integers', () => timesFen(Number.MAX_SAFE_INTEGER, 2)],
  ])('refuses %s', (_case, compute) => {
    expect(compute).toThrow(InvalidAmountError)
  })
})
