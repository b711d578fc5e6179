/*
 * Checks two sides of the store: restoring userInfo from a single persisted record at creation,
 * and changing state through $uStore by a dotted path. Each test builds its own in-memory storage,
 * so nothing carries over between cases. What was persisted is judged from outside the store, by
 * reading the record or the raw items map, or by creating a second store over the same storage.
 */
import { describe, expect, it, vi } from 'vitest'
import { isReactive } from 'vue'
import { createStore, STORE_RECORD_KEY } from '../../src/common/store.ts'
import { createMemoryStorage } from '../support/index.ts'

const addresses = { baseUrl: 'https://svc.test/api', webUrl: 'https://app.test' }

describe('store start-up', () => {
  it.each([
    ['missing', undefined, null],
    ['without userInfo', { other: 1 }, null],
    ['not a record', 'oops', null],
    ['holding a user', { userInfo: { id: 3 } }, { id: 3 }],
  ])('restores userInfo when vuexData is %s', (_name, stored, expected) => {
    // The undefined case creates storage without the key at all, which differs from a key that
    // holds an unusable value.
    const storage = createMemoryStorage(stored === undefined ? {} : { [STORE_RECORD_KEY]: stored })
    const store = createStore(storage, addresses)
    expect(store.state.userInfo).toEqual(expected)
    expect(store.state.baseUrl).toBe(addresses.baseUrl)
    expect(store.state.webUrl).toBe(addresses.webUrl)
    expect(isReactive(store.state)).toBe(true)
  })

  it('starts empty when vuexData is corrupt JSON', () => {
    const storage = createMemoryStorage()
    // Puts raw text straight into the backing map, so the store has to cope with a record that
    // cannot be parsed as JSON.
    storage.items.set(STORE_RECORD_KEY, '{broken')
    expect(createStore(storage, addresses).state.userInfo).toBeNull()
  })
})

describe('$uStore', () => {
  it('changes a field that is not persisted without writing storage', () => {
    const storage = createMemoryStorage()
    const store = createStore(storage, addresses)
    expect(store.$uStore({ name: 'baseUrl', value: 'https://other.test/api' })).toBe(true)
    expect(store.state.baseUrl).toBe('https://other.test/api')
    // Size 0 shows that not even an empty record was created for this field.
    expect(storage.items.size).toBe(0)
  })

  it('rewrites the whole userInfo record for a dotted path into it, keeping other persisted fields', () => {
    const storage = createMemoryStorage({ [STORE_RECORD_KEY]: { userInfo: { id: 1, profile: { name: 'a', age: 3 } }, extra: 'kept' } })
    const store = createStore(storage, addresses)
    store.$uStore({ name: 'userInfo.profile.name', value: 'b' })
    expect(store.state.userInfo).toEqual({ id: 1, profile: { name: 'b', age: 3 } })
    // Only name may differ. A write that stored just the changed part would lose age inside
    // userInfo or extra beside it.
    expect(storage.get(STORE_RECORD_KEY)).toEqual({ userInfo: { id: 1, profile: { name: 'b', age: 3 } }, extra: 'kept' })
  })

  it('persists a whole new userInfo and a later store reads it back', () => {
    const storage = createMemoryStorage()
    createStore(storage, addresses).$uStore({ name: 'userInfo', value: { id: 9 } })
    expect(createStore(storage, addresses).state.userInfo).toEqual({ id: 9 })
  })

  it.each([
    ['through a missing field', 'userInfo.profile.name'],
    ['through a text', 'baseUrl.length.x'],
    ['with an empty segment', 'userInfo..name'],
    ['into the prototype', '__proto__.polluted'],
  ])('refuses a path %s: logs, changes and writes nothing', (_name, path) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const storage = createMemoryStorage({ [STORE_RECORD_KEY]: { userInfo: null } })
    const store = createStore(storage, addresses)
    // userInfo is null in this record, so the first path breaks off at its second segment. Keeping
    // the raw text lets the comparison notice a rewrite even if its content were equal.
    const before = storage.items.get(STORE_RECORD_KEY)
    expect(store.$uStore({ name: path, value: 'x' })).toBe(false)
    expect(error).toHaveBeenCalled()
    expect(storage.items.get(STORE_RECORD_KEY)).toBe(before)
    // A fresh object inherits from Object.prototype, so a value written through __proto__ would
    // show up here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    error.mockRestore()
  })
})
