/*
 * Checks that the browser storage writes plain JSON to localStorage and that a bad backing store
 * never breaks its caller. Corrupt text, a throwing store and no store at all must look the same
 * from outside: reads give undefined, writes and removals pass quietly.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBrowserStorage } from '../../src/kit/storage.ts'

/** A Storage whose every operation throws, as a full or disabled one does. */
function brokenBacking(): globalThis.Storage {
  const fail = () => {
    throw new DOMException('QuotaExceededError')
  }
  return { getItem: fail, setItem: fail, removeItem: fail, clear: fail, key: fail, length: 0 }
}

describe('browser storage', () => {
  it('keeps JSON values in localStorage and reads them back equal', () => {
    localStorage.clear()
    const storage = createBrowserStorage()
    storage.set('vuexData', { userInfo: { id: 1, tags: ['x'] } })
    expect(localStorage.getItem('vuexData')).toBe('{"userInfo":{"id":1,"tags":["x"]}}')
    // A second instance reads the value, so it must come from localStorage and not from memory
    // held by the first.
    expect(createBrowserStorage().get('vuexData')).toEqual({ userInfo: { id: 1, tags: ['x'] } })
    storage.remove('vuexData')
    expect(storage.get('vuexData')).toBeUndefined()
  })

  it.each([
    [
      'corrupt JSON',
      () => {
        localStorage.setItem('k', '{oops')
        return createBrowserStorage()
      },
    ],
    ['storage that throws', () => createBrowserStorage(brokenBacking())],
    ['no storage at all', () => createBrowserStorage(null)],
  ])('reads nothing and never throws with %s', (_name, make) => {
    // Keeps expected error output off the console; what is logged is not checked.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const storage = make()
    expect(storage.get('k')).toBeUndefined()
    expect(() => storage.set('k', { a: 1 })).not.toThrow()
    expect(() => storage.remove('k')).not.toThrow()
    error.mockRestore()
  })
})
