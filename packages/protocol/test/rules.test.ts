/*
 * Checks that a mobile number must be a string in exactly the expected form, so the same digits as
 * a number fail.
 */
import { describe, expect, it } from 'vitest'
import { isMobileNumber } from '../src/rules.ts'

describe('mobile numbers', () => {
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['12345678901', false],
    ['1380000000', false],
    ['138000000000', false],
    [' 13800000000', false],
    ['1380000000a', false],
    [13800000000, false],
  ])('%s is a mobile number: %s', (text, expected) => {
    expect(isMobileNumber(text)).toBe(expected)
  })
})
