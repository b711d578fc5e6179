import { AsyncLocalStorage } from 'node:async_hooks'
import type { Kysely, SelectQueryBuilder, Transaction } from 'kysely'
import { dialectOf } from './connection.ts'
import type { Database } from './schema/index.ts'

/**
 * Runs `fn` in one transaction. On SQLite it begins IMMEDIATE (see the driver in
 * connection.ts), so read-then-write work cannot interleave with another writer; on
 * PostgreSQL callers lock the rows they read with `forUpdate`. Called inside a transaction
 * it joins that one, so helpers can be composed.
 */
export async function transaction<T>(db: Kysely<Database>, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Transaction<Database>)
  const beforeCommit = commitGuard.getStore()
  if (!beforeCommit) return db.transaction().execute(fn)
  return db.transaction().execute(async (trx) => {
    const result = await fn(trx)
    await beforeCommit(trx)
    return result
  })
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
