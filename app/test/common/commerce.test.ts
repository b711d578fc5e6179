/*
 * Checks the pricing, order-state and route texts against fixed tables, then checks the cart
 * totals against random carts. For those carts the expected amount is worked out twice by
 * independent routes, once in whole fen and once with the decimal helpers, and both must give the
 * same text. Nothing is mocked or shared between the tests, so each row or cart stands by itself.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { cartTotals, orderStateText, routeHint } from '../../src/common/commerce.ts'
import { cheng, jia } from '../../src/common/numbers.ts'

describe('cart totals', () => {
  it.each([
    [
      'two coupons at 0.1, 3 and 1',
      [
        { price: '0.1', num: 3 },
        { price: '0.1', num: 1 },
      ],
      4,
      '0.40',
    ],
    [
      'a free coupon counts in the quantity only',
      [
        { price: '0', num: 2 },
        { price: '9.9', num: 1 },
      ],
      3,
      '9.90',
    ],
    ['a missing quantity counts nothing', [{ price: '12.5' }, { price: '0.07', num: 3 }], 3, '0.21'],
    [
      'binary-unfriendly sums stay exact',
      [
        { price: '0.1', num: 1 },
        { price: '0.2', num: 1 },
      ],
      2,
      '0.30',
    ],
    ['nothing chosen', [{ price: '19.9', num: 0 }], 0, '0.00'],
    ['a missing price counts in the quantity only', [{ price: '', num: 2 }], 2, '0.00'],
  ])('%s', (_case, lines, num, amount) => {
    expect(cartTotals(lines)).toEqual({ num, amount })
  })

  /** Prices as the service prints them ("0.5", "12.50", "3"), up to 9999.99 yuan. */
  const price = fc
    .tuple(fc.integer({ min: 0, max: 999_999 }), fc.constantFrom(0, 1, 2))
    .map(([fen, places]) =>
      places === 2 ? (fen / 100).toFixed(2) : places === 1 ? (Math.floor(fen / 10) / 10).toFixed(1) : String(Math.floor(fen / 100)),
    )
  // `nil: undefined` makes some lines come without a quantity, which must count as 0. The largest
  // cart, 12 lines of 99 at 9999.99, is about 1.19 billion fen, so the integer sum below stays
  // exact.
  const cart = fc.array(fc.record({ price, num: fc.option(fc.integer({ min: 0, max: 99 }), { nil: undefined }) }), { maxLength: 12 })

  it('matches integer fen, and the decimal helpers the cart used before, on random carts', () => {
    fc.assert(
      fc.property(cart, (lines) => {
        // Reads the fen back from the printed price, because printing with fewer places drops
        // digits: 1259 fen can appear as "12.59", "12.5" or "12". Rounding removes binary noise,
        // as 0.07 * 100 is slightly above 7.
        const fen = lines.reduce((total, line) => total + Math.round(Number(line.price) * 100) * (line.num ?? 0), 0)
        const { num, amount } = cartTotals(lines)
        // The padding keeps the amount at two decimals: 705 fen gives 7 and "05", so "7.05".
        expect(amount).toBe(`${Math.trunc(fen / 100)}.${String(fen % 100).padStart(2, '0')}`)
        let floatAmount = 0
        for (const line of lines)
          if ((line.num ?? 0) > 0 && Number(line.price) > 0) floatAmount = jia(floatAmount, cheng(line.price, line.num ?? 0))
        expect(amount).toBe(floatAmount.toFixed(2))
        expect(num).toBe(lines.reduce((total, line) => total + (line.num ?? 0), 0))
      }),
      { numRuns: 2000 },
    )
  })
})

// Status 2 is the case that needs the activity state: 4 reads as failed, 2 as promoting and 0 as
// still gathering help. An unknown status such as 9 yields empty text with tone "none".
describe('state texts', () => {
  it.each([
    [1, 0, '助力中', 'red'],
    [2, 4, '助力失败', 'red'],
    [2, 0, '助力中', 'grey'],
    [2, 2, '推广中', 'grey'],
    [3, 0, '已完成', 'grey'],
    [4, 0, '已取消', 'grey'],
    // An unpaid order says so.
    [0, 0, '待支付', 'red'],
    [9, 0, '', 'none'],
  ])('order %i with activity state %i reads %s', (status, activity_status, text, tone) => {
    expect(orderStateText({ status, activity_status })).toEqual({ text, tone })
  })
})

describe('route hint', () => {
  const route = (distance_line: number, driving = 30) => ({
    distance_line,
    driving: { distance: 10_500, duration: driving },
    bicycling: { distance: 9_900, duration: 40 },
    walking: { distance: 800, duration: 11 },
  })
  // The rows sit on the boundaries: a line distance of 10 still cycles while 10.5 drives, and 120
  // minutes stays in minutes while 121 rounds up to 3 hours. The printed distance is the chosen
  // mode's own, in metres turned to kilometres, so a line of 10 prints 9.9. A line distance of 0
  // gives no hint.
  it.each([
    [10, 30, '距你9.9公里，骑行40分钟'],
    [10.5, 120, '距你10.5公里，开车120分钟'],
    [10.5, 121, '距你10.5公里，开车3小时'],
    [1.2, 30, '距你0.8公里，步行11分钟'],
    [0, 30, ''],
  ])('%s km (driving %i min): %s', (line, driving, text) => {
    expect(routeHint(route(line, driving))).toBe(text)
  })
})
