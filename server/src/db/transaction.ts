import { AsyncLocalStorage } from 'node:async_hooks'
import type { Kysely, SelectQueryBuilder, Transaction } from 'kysely'
import { dialectOf } from './connection.ts'
import type { Database } from './schema/index.ts'
import { durableCommits } from './walSync.ts'

/**
 * Runs `fn` in one transaction. On SQLite it begins IMMEDIATE (see the driver in
 * connection.ts), so read-then-write work cannot interleave with another writer; on
 * PostgreSQL callers lock the rows they read with `forUpdate`. Called inside a transaction
 * it joins that one, so helpers can be composed.
 *
 * Locks are taken in one order everywhere, so transactions wait on each other instead of
 * deadlocking: an order row, then its payments, then its bought coupons in id order, then
 * coupon stock slices in coupon id order (within a coupon, a slice nobody holds, or all of
 * them in slice order; see stock.ts), then the activity, then users' balance rows last. A
 * transaction holding a stock slice never waits for its coupon row. Task place slices are
 * taken the same way (places.ts): last, in task id order, and a transaction holding one
 * never waits for its task row.
 * A transaction that PostgreSQL still ends as a deadlock victim or a serialisation failure is
 * run again from the start (it was rolled back whole), a few times, before the error is
 * answered; `fn` must therefore do nothing outside the database that cannot be repeated.
 */
export async function transaction<T>(db: Kysely<Database>, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Transaction<Database>)
  const beforeCommit = commitGuard.getStore()
  const run = beforeCommit
    ? async (trx: Transaction<Database>) => {
        const result = await fn(trx)
        await beforeCommit(trx)
        return result
      }
    : fn
  for (let attempt = 1; ; attempt += 1) {
    try {
      const result = await db.transaction().execute(run)
      // Returned once on disk: the caller may act on it outside the database (pay out, reply).
      await durableCommits(db)
      return result
    } catch (error) {
      if (attempt >= TRANSACTION_ATTEMPTS || !isRetryableConflict(error)) throw error
      // A short random pause so the two sides of a deadlock do not meet again in step.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt))
    }
  }
}

export const TRANSACTION_ATTEMPTS = 4

/** PostgreSQL's deadlock_detected and serialization_failure: the transaction may simply be run again. */
export function isRetryableConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '40P01' || code === '40001'
}

/**
 * Work that the call in progress adds to each of its outermost transactions, last before the
 * commit: an idempotent call records there that its effect is in, in the same commit, and
 * throws (rolling the effect back) when another process has taken the call over.
 */
export const commitGuard = new AsyncLocalStorage<(trx: Transaction<Database>) => Promise<void>>()

/**
 * `select … for update` on PostgreSQL; on SQLite the immediate transaction already holds the
 * write lock and the syntax does not exist.
 */
export function forUpdate<DB, TB extends keyof DB, O>(
  db: Kysely<Database>,
  query: SelectQueryBuilder<DB, TB, O>,
): SelectQueryBuilder<DB, TB, O> {
  return dialectOf(db) === 'postgres' ? query.forUpdate() : query
}

/**
 * A periodic job's claim: `for update skip locked` on PostgreSQL, so rows another server
 * process has claimed are left to it rather than waited for; on SQLite the one writer
 * already holds them. `of` narrows the lock to one table of a join.
 */
export function claimForUpdate<DB, TB extends keyof DB, O>(
  db: Kysely<Database>,
  query: SelectQueryBuilder<DB, TB, O>,
  of?: string,
): SelectQueryBuilder<DB, TB, O> {
  if (dialectOf(db) !== 'postgres') return query
  return (of === undefined ? query.forUpdate() : query.forUpdate(of as never)).skipLocked()
}
