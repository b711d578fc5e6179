/*
 * Checks the number helpers: short display of large counts, decimal arithmetic without binary
 * rounding errors, random integers and distances between coordinates. Results are mostly compared
 * with toBe, so a number and a text that look alike count as different.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { cheng, chu, getDistanceLine, jia, jian, numberFormat, random } from '../../src/common/numbers.ts'

describe('numberFormat', () => {
  // Below 10000 the value is cut to a whole number. From there to 99999 it is rounded to one
  // decimal, so 99999 / 10000 = 9.9999 shows as 10.0万; from 100000 the decimals are cut, so
  // 12.3456 shows as 12万.
  it.each([
    [9999, 9999],
    [9999.7, 9999],
    [10000, '1.0万'],
    [10050, '1.0万'],
    [12345, '1.2万'],
    [15000, '1.5万'],
    [99999, '10.0万'],
    [100000, '10万'],
    [123456, '12万'],
    ['20000', '2.0万'],
  ])('%j → %j', (n, shown) => {
    expect(numberFormat(n)).toBe(shown)
  })
})

describe('decimal arithmetic', () => {
  // jian returns a text while the other three return numbers, so its result must not be fed to a
  // plain +.
  it.each([
    [jia, 1.5, 0.25, 1.75],
    [jia, 0.1, 0.2, 0.3],
    [jia, '12.50', '0.5', 13],
    [jian, 1.5, 0.25, '1.25'],
    [jian, 3, 1, '2'],
    [jian, 0.3, 0.1, '0.2'],
    [cheng, '0.1', 3, 0.3],
    [cheng, '19.99', 3, 59.97],
    [chu, 1.2, 0.4, 3],
    [chu, 0.3, 0.1, 3],
  ])('%o(%j, %j) = %j', (operation, a, b, result) => {
    expect((operation as (a: number | string, b: number | string) => unknown)(a, b)).toBe(result)
  })

  it('sums a cart as jia(cheng(price, count), total)', () => {
    const lines: [string, number][] = [
      ['9.90', 3],
      ['0.10', 7],
      ['12.35', 1],
    ]
    // The steps are 29.7, then 29.7 + 0.7 = 30.4, then 30.4 + 12.35 = 42.75.
    const total = lines.reduce<number>((sum, [price, count]) => jia(cheng(price, count), sum), 0)
    expect(total).toBe(42.75)
  })

  it('divides by zero to an infinite number', () => {
    expect(chu(1, 0)).toBe(Infinity)
  })
})

describe('random', () => {
  it('stays within both bounds, negative ranges included', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -1000, max: 1000 }),
        fc.nat(50),
        fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
        (min, span, draw) => {
          // The draw replaces the random source and lies in [0, 1). A draw just below 1 must not
          // pass the upper bound, and a span of 0 must give min itself.
          const n = random(min, min + span, () => draw)
          return Number.isInteger(n) && n >= min && n <= min + span
        },
      ),
    )
  })
})

describe('getDistanceLine', () => {
  it('gives 0 for identical points', () => {
    expect(getDistanceLine(31.23, 121.47, 31.23, 121.47)).toBe(0)
  })

  it('gives one degree of the equator exactly', () => {
    expect(getDistanceLine(0, 0, 0, 1)).toBeCloseTo((6378137 * Math.PI) / 180, 6)
  })

  it.each([
    ['one degree of meridian', 0, 0, 1, 0, 110574.4],
    ['the equator to the pole', 0, 0, 90, 0, 10001965.7],
  ])('is close to the geodesic for %s', (_name, lat1, lng1, lat2, lng2, metres) => {
    // The tolerance is 0.1 percent, about 111 m for one degree of meridian and 10 km for the
    // quarter circle.
    expect(Math.abs(getDistanceLine(lat1, lng1, lat2, lng2) - metres)).toBeLessThan(metres * 0.001)
  })

  it('reads numeric texts as numbers', () => {
    expect(getDistanceLine('0', '0', '0', '1')).toBe(getDistanceLine(0, 0, 0, 1))
  })
})
