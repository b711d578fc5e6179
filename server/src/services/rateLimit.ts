import type { ExpressionBuilder, Kysely } from 'kysely'
import type { Backoff, RateLimit } from '../config.ts'
import { nowSeconds, type Database } from '../db/index.ts'
import { ApiError, Code } from '../errors.ts'

/** One window limit applied to one key, e.g. `{ key: 'login@10.0.0.7', limit }`. */
export interface LimitedKey {
  key: string
  limit: RateLimit
}

export const TOO_MANY_REQUESTS_MSG = '操作太频繁，请稍后再试'

export function tooManyRequests(msg = TOO_MANY_REQUESTS_MSG): ApiError {
  return new ApiError(Code.TOO_MANY_REQUESTS, msg)
}

/** Deletes lapsed rows once in this many checks, so the table holds only live keys. */
const SWEEP_EVERY = 500

type Throttles = ExpressionBuilder<Database, 'throttles'>

/**
 * Rate limits kept in the `throttles` table, so that every server process on one database
 * counts against the same numbers. Each check is one conditional upsert: the row is counted
 * only when it still has room, and the statement says whether it did; no process reads a
 * count and writes it back.
 */
export class RateLimiter {
  readonly #db: Kysely<Database>
  readonly #now: () => number
  #checks = 0

  constructor(db: Kysely<Database>, now: () => number = nowSeconds) {
    this.#db = db
    this.#now = now
  }

  /**
   * Counts one event (or `amount`, e.g. bytes) under `key`; false when its window has no room
   * for it (nothing is counted then). A window opens with the key's first event and lasts
   * `limit.windowSeconds`.
   */
  async take(key: string, limit: RateLimit, amount = 1): Promise<boolean> {
    if (amount > limit.max) return false
    const now = this.#now()
    await this.#sweepNowAndThen(now)
    const opensAgain = now - limit.windowSeconds
    const lapsed = (eb: Throttles) => eb('throttles.window_start', '<=', opensAgain)
    const row = await this.#db
      .insertInto('throttles')
      .values({ key, hits: amount, window_start: now, expires_at: now + limit.windowSeconds })
      .onConflict((conflict) =>
        conflict
          .column('key')
          .doUpdateSet((eb) => ({
            hits: eb
              .case()
              .when(lapsed(eb))
              .then(amount)
              .else(eb('throttles.hits', '+', amount))
              .end(),
            window_start: eb.case().when(lapsed(eb)).then(now).else(eb.ref('throttles.window_start')).end(),
            expires_at: eb
              .case()
              .when(lapsed(eb))
              .then(now + limit.windowSeconds)
              .else(eb.ref('throttles.expires_at'))
              .end(),
          }))
          .where((eb) => eb.or([lapsed(eb), eb(eb('throttles.hits', '+', amount), '<=', limit.max)])),
      )
      .returning('hits')
      .executeTakeFirst()
    return row !== undefined
  }

  /** Counts one event under every key in order; throws 429 at the first full window. */
  async check(keys: readonly LimitedKey[], msg?: string): Promise<void> {
    for (const { key, limit } of keys) {
      if (!(await this.take(key, limit))) throw tooManyRequests(msg)
    }
  }

  /**
   * Reserves one try under a backoff; false while the key must wait. The try is counted before
   * its outcome is known, so parallel tries cannot all slip in; a success calls `forgive`.
   */
  async reserveTry(key: string, backoff: Backoff): Promise<boolean> {
    const now = this.#now()
    await this.#sweepNowAndThen(now)
    const firstPenalty = backoff.freeTries >= 1 ? 0 : backoff.firstDelaySeconds
    const lapsed = (eb: Throttles) => eb('throttles.expires_at', '<=', now)
    const penalty = (eb: Throttles) =>
      eb
        .case()
        .when(lapsed(eb))
        .then(firstPenalty)
        .when(eb('throttles.hits', '<', backoff.freeTries))
        .then(0)
        .when(eb('throttles.penalty', '=', 0))
        .then(backoff.firstDelaySeconds)
        .when(eb('throttles.penalty', '>=', Math.ceil(backoff.maxDelaySeconds / 2)))
        .then(backoff.maxDelaySeconds)
        .else(eb('throttles.penalty', '*', 2))
        .end()
    const row = await this.#db
      .insertInto('throttles')
      .values({
        key,
        hits: 1,
        window_start: now,
        penalty: firstPenalty,
        blocked_until: now + firstPenalty,
        expires_at: now + backoff.forgetSeconds,
      })
      .onConflict((conflict) =>
        conflict
          .column('key')
          .doUpdateSet((eb) => ({
            hits: eb
              .case()
              .when(lapsed(eb))
              .then(1)
              .else(eb('throttles.hits', '+', 1))
              .end(),
            penalty: penalty(eb),
            blocked_until: eb(penalty(eb), '+', now),
            expires_at: now + backoff.forgetSeconds,
          }))
          .where('throttles.blocked_until', '<=', now),
      )
      .returning('hits')
      .executeTakeFirst()
    return row !== undefined
  }

  /**
   * Corrects what a window has counted by `delta` (never below zero), e.g. the bytes reserved
   * for an upload once its real size is known.
   */
  async adjust(key: string, delta: number): Promise<void> {
    await this.#db
      .updateTable('throttles')
      .set((eb) => ({
        hits: eb
          .case()
          .when(eb('hits', '+', delta), '<', 0)
          .then(0)
          .else(eb('hits', '+', delta))
          .end(),
      }))
      .where('key', '=', key)
      .execute()
  }

  /** Clears a key, e.g. a backoff after the right password. */
  async forgive(key: string): Promise<void> {
    await this.#db.deleteFrom('throttles').where('key', '=', key).execute()
  }

  // Deleting lapsed rows is harmless to repeat, so every process may do it.
  async #sweepNowAndThen(now: number): Promise<void> {
    if (++this.#checks % SWEEP_EVERY !== 0) return
    await this.#db.deleteFrom('throttles').where('expires_at', '<=', now).execute()
  }
}
