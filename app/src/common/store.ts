import { reactive, toRaw } from 'vue'
import type { Storage } from '../kit/types.ts'
import type { AppConfig } from './config.ts'
import { isRecord } from './records.ts'
import { logger } from '../kit/log.ts'

export interface StoreState {
  userInfo: Record<string, unknown> | null
  baseUrl: string
  webUrl: string
  [field: string]: unknown
}

export interface StoreMutation {
  /** A state field, or a dotted path into one ("userInfo.nickname"). */
  name: string
  value: unknown
}

export interface Store {
  readonly state: StoreState
  /** Applies the mutation; false (and a console error, nothing written) when the path does not lead anywhere. */
  $uStore(mutation: StoreMutation): boolean
}

/** The storage record (no cache prefix) that holds the persisted state fields. */
export const STORE_RECORD_KEY = 'vuexData'
const PERSISTED_FIELDS: ReadonlySet<string> = new Set(['userInfo'])
// Path segments that would reach into Object.prototype instead of the state.
const FORBIDDEN_SEGMENTS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor'])

function storedRecord(storage: Storage): Record<string, unknown> {
  const stored = storage.get(STORE_RECORD_KEY)
  return isRecord(stored) ? stored : {}
}

export function createStore(storage: Storage, settings: Pick<AppConfig, 'baseUrl' | 'webUrl'>): Store {
  const restored = storedRecord(storage).userInfo
  const state = reactive<StoreState>({
    userInfo: isRecord(restored) ? restored : null,
    baseUrl: settings.baseUrl,
    webUrl: settings.webUrl,
  })

  function persist(top: string): void {
    const record = storedRecord(storage)
    record[top] = toRaw(state[top])
    storage.set(STORE_RECORD_KEY, record)
  }

  function $uStore({ name, value }: StoreMutation): boolean {
    const path = String(name).split('.')
    const top = path[0]
    if (path.some((segment) => segment === '' || FORBIDDEN_SEGMENTS.has(segment))) {
      logger.error(`store: "${name}" is not a state field or a path into one`)
      return false
    }
    let target: Record<string, unknown> = state
    for (const segment of path.slice(0, -1)) {
      const next = target[segment]
      if (next === null || typeof next !== 'object') {
        logger.error(`store: cannot set "${name}": "${segment}" holds no record`)
        return false
      }
      target = next as Record<string, unknown>
    }
    target[path[path.length - 1]] = value
    if (PERSISTED_FIELDS.has(top)) persist(top)
    return true
  }

  return { state, $uStore }
}
