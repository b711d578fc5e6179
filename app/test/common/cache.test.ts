/*
 * Checks the cache function, which writes when given a value and reads when given only a key. Each
 * test builds a fresh cache over a memory storage and often looks into that storage too, because
 * an entry's stored form (`data` and `expire`) outlives what a read returns. Time is faked, so
 * expiry can be checked to the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCache } from '../../src/common/cache.ts'
import { createMemoryStorage } from '../support/index.ts'

const START = Date.UTC(2024, 4, 1, 0, 0, 0)

function setup() {
  const storage = createMemoryStorage()
  // The cache counts in whole seconds. `Date.now()` is read at each call, so it follows the faked
  // time.
  const cache = createCache(storage, 'RW_', () => Math.floor(Date.now() / 1000))
  return { storage, cache }
}

beforeEach(() => {
  // The fake timers have to be in place before the system time is set.
  vi.useFakeTimers()
  vi.setSystemTime(START)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('cache', () => {
  it('gives the empty text for a key never written', () => {
    expect(setup().cache('token')).toBe('')
  })

  it('stores under the prefixed key with no expiry and reads equal values back', () => {
    const { storage, cache } = setup()
    const user = { id: 7, nickname: '小橙', tags: ['a'] }
    expect(cache('user', user)).toBe(true)
    expect(storage.get('RW_user')).toEqual({ data: user, expire: 0 })
    expect(cache('user')).toEqual(user)
  })

  // Writing an empty value is how a key is cleared. A cleared key then reads as undefined, whereas
  // a key never written reads as the empty text.
  it.each([
    ['no value', undefined],
    ['null', null],
    ['the empty text', ''],
    ['the number 0', 0],
    ['false', false],
    ['an empty list', []],
  ])('clears a key when written with %s', (_name, value) => {
    const { storage, cache } = setup()
    cache('likedVideo', [1, 2])
    expect(cache('likedVideo', value)).toBe(true)
    expect(cache('likedVideo')).toBeUndefined()
    // A cleared entry stays stored, without data.
    expect(storage.items.has('RW_likedVideo')).toBe(true)
  })

  it.each([
    ['the text "0"', '0'],
    ['an empty record', {}],
    ['a negative number', -1],
  ])('keeps %s, which is not empty', (_name, value) => {
    const { cache } = setup()
    cache('k', value)
    expect(cache('k')).toEqual(value)
  })

  it('keeps a value through its last second and gives the empty text after it', () => {
    const { storage, cache } = setup()
    cache('code', 'abc', 60)
    // The expiry is the start plus 60 seconds. At exactly 60 the value is still given; at 61 it is
    // gone.
    vi.advanceTimersByTime(60_000)
    expect(cache('code')).toBe('abc')
    vi.advanceTimersByTime(1_000)
    expect(cache('code')).toBe('')
    // The expired entry is not removed.
    expect(storage.get('RW_code')).toEqual({ data: 'abc', expire: START / 1000 + 60 })
  })

  // A ttl that yields no positive whole number is stored as `expire` 0, the mark for no expiry.
  // Fractions are cut, so 2.9 gives 2, and neither true nor [30] is taken for a number.
  it.each([
    ['the text "0"', '0', 0],
    ['a negative number', -5, 0],
    ['a text that is not a number', 'soon', 0],
    ['a text of digits', '30', 30],
    ['a fraction', 2.9, 2],
    ['a flag', true, 0],
    ['a list of one number', [30], 0],
  ])('reads a ttl of %s as %i seconds', (_name, ttl, seconds) => {
    const { storage, cache } = setup()
    cache('k', 'v', ttl as number | string)
    const expire = seconds > 0 ? START / 1000 + seconds : 0
    expect(storage.get('RW_k')).toEqual({ data: 'v', expire })
  })

  it.each([
    ['a bare text', 'hello', undefined],
    ['a record with data but no expiry', { data: 5 }, 5],
    ['a record without data', { value: 5 }, undefined],
    ['the empty text', '', ''],
  ])('reads an item that is not a cache entry (%s)', (_name, item, expected) => {
    const { storage, cache } = setup()
    storage.set('RW_odd', item)
    expect(cache('odd')).toEqual(expected)
  })

  it('reads an item whose JSON is corrupt as never written', () => {
    const { storage, cache } = setup()
    // Put straight into `items`, to plant a text that does not parse as JSON.
    storage.items.set('RW_token', '{"data":')
    expect(cache('token')).toBe('')
  })
})
