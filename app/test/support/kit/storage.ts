import type { Storage } from '../../../src/kit/types.ts'
import { parseStored, serialise } from '../../../src/kit/storage.ts'

export interface MemoryStorage extends Storage {
  /** The stored texts, as the browser would hold them; tests may plant corrupt items here. */
  readonly items: Map<string, string>
}

/**
 * In-memory storage with the browser implementation's semantics: values go
 * through JSON, so a test sees exactly the copies a real reload would give.
 */
export function createMemoryStorage(initial: Record<string, unknown> = {}): MemoryStorage {
  const items = new Map<string, string>()
  const storage: MemoryStorage = {
    items,
    get(key) {
      const text = items.get(key)
      return text === undefined ? undefined : parseStored(text)
    },
    set(key, value) {
      const text = serialise(value)
      if (text === undefined) items.delete(key)
      else items.set(key, text)
    },
    remove(key) {
      items.delete(key)
    },
  }
  for (const [key, value] of Object.entries(initial)) storage.set(key, value)
  return storage
}
