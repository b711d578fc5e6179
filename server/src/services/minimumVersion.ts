import type { Kysely } from 'kysely'
import type { Database } from '../db/index.ts'
import { compareVersionNames } from '../version.ts'

/** Where `npm run ops -- version:set --min` keeps the minimum version. */
export const MIN_VERSION_KEY = 'min_app_version'
const REREAD_MS = 10_000

/**
 * The lowest client version the service answers: the higher of the MIN_APP_VERSION setting and
 * the one operators set in the database. The stored one is read at most every ten seconds,
 * so each process follows an operator's change within that time without a query per call.
 */
export class MinimumVersion {
  readonly #db: Kysely<Database>
  readonly #setting: string | undefined
  #stored: string | undefined
  #readAt = -Infinity
  #reading: Promise<void> | undefined

  constructor(db: Kysely<Database>, setting: string | undefined) {
    this.#db = db
    this.#setting = setting
  }

  /** Whether `current()` would answer from what was read last, without waiting: `known()` is then the answer. */
  isFresh(now = Date.now()): boolean {
    return now - this.#readAt < REREAD_MS
  }

  /** The minimum as of the last read. */
  known(): string | undefined {
    return higherVersion(this.#setting, this.#stored)
  }

  async current(now = Date.now()): Promise<string | undefined> {
    if (!this.isFresh(now)) {
      this.#reading ??= this.#read(now).finally(() => {
        this.#reading = undefined
      })
      await this.#reading
    }
    return this.known()
  }

  async #read(now: number): Promise<void> {
    this.#readAt = now
    let value: string | undefined
    try {
      const row = await this.#db.selectFrom('config_texts').select('value').where('key', '=', MIN_VERSION_KEY).executeTakeFirst()
      value = row?.value.trim()
    } catch {
      // The version check is no reason to fail a call: the last known value holds until the next read.
      return
    }
    // An unreadable stored value is ignored rather than locking every client out.
    this.#stored = value && compareVersionNames(value, value) !== undefined ? value : undefined
  }
}

export function higherVersion(a: string | undefined, b: string | undefined): string | undefined {
  if (a === undefined) return b
  if (b === undefined) return a
  return (compareVersionNames(a, b) ?? 0) >= 0 ? a : b
}
