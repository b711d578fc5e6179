import type { Storage } from './types.ts'

/**
 * Synchronous key-value storage over `localStorage`, values kept as JSON.
 *
 * Storage can be missing (private mode, disabled by policy), full, or hold
 * items that some other code wrote in another form; none of that may crash
 * a page, so every failure reads as "nothing stored" and writes that cannot
 * be kept are reported on the console only.
 */
export function createBrowserStorage(backing: globalThis.Storage | null = defaultBacking()): Storage {
  return {
    get(key) {
      if (!backing) return undefined
      let text: string | null
      try {
        text = backing.getItem(key)
      } catch {
        return undefined
      }
      return text === null ? undefined : parseStored(text)
    },
    set(key, value) {
      if (!backing) return
      const text = serialise(value)
      if (text === undefined) {
        this.remove(key)
        return
      }
      try {
        backing.setItem(key, text)
      } catch (error) {
        console.error(`storage: could not keep "${key}"`, error)
      }
    },
    remove(key) {
      if (!backing) return
      try {
        backing.removeItem(key)
      } catch (error) {
        console.error(`storage: could not remove "${key}"`, error)
      }
    },
  }
}

function defaultBacking(): globalThis.Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    // Some browsers throw on the mere access when storage is disabled.
    return null
  }
}

/** JSON text of a value, or undefined when the value has no JSON form (undefined, functions, cycles). */
export function serialise(value: unknown): string | undefined {
  try {
    return JSON.stringify(value)
  } catch {
    return undefined
  }
}

/** Reads back what `serialise` wrote; an item that is not JSON reads as nothing stored. */
export function parseStored(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}
