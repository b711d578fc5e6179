import type { Storage } from '../kit/types.ts'
import { isRecord } from './records.ts'

/** What the platform storage holds under one cache key. */
export interface CacheEntry {
  /** null for a cleared key. */
  data: unknown
  /** Last second (Unix) in which `data` is valid; 0 = never expires. */
  expire?: number
}

/**
 * Read with the key alone; write (or clear, with an empty value) with a value.
 * A read gives "" for a key never written or expired, undefined for a cleared key.
 */
export interface Cache {
  (key: string): unknown
  (key: string, value: unknown, ttl?: number | string): true
}

/** No value, "", 0, false and [] clear a key instead of being stored. */
export function isEmptyCacheValue(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    value === '' ||
    value === false ||
    (typeof value === 'number' && (value === 0 || Number.isNaN(value))) ||
    (Array.isArray(value) && value.length === 0)
  )
}

/** Only numbers and numeric texts give a time to live: a flag or a list is "not a number", never 1 second. */
function wholeSeconds(ttl: unknown): number {
  if (typeof ttl !== 'number' && typeof ttl !== 'string') return 0
  const seconds = Math.trunc(Number(ttl))
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0
}

/** @param nowSeconds current Unix time in whole seconds */
export function createCache(storage: Storage, prefix: string, nowSeconds: () => number): Cache {
  function read(fullKey: string): unknown {
    const item = storage.get(fullKey)
    if (item === undefined || item === null || item === '') return ''
    // Items that some other code wrote under our prefix are not entries: only a `data` field means anything.
    if (!isRecord(item)) return undefined
    const data = item.data ?? undefined
    const expire = Number(item.expire)
    if (expire > 0) return expire >= nowSeconds() ? data : ''
    return data
  }

  function write(fullKey: string, value: unknown, ttl: unknown): true {
    if (isEmptyCacheValue(value)) {
      storage.set(fullKey, { data: null } satisfies CacheEntry)
      return true
    }
    const seconds = wholeSeconds(ttl)
    const entry: CacheEntry = { data: value, expire: seconds > 0 ? nowSeconds() + seconds : 0 }
    storage.set(fullKey, entry)
    return true
  }

  function cache(key: string, ...rest: unknown[]): unknown {
    const fullKey = prefix + key
    return rest.length === 0 ? read(fullKey) : write(fullKey, rest[0], rest[1])
  }
  return cache as Cache
}
