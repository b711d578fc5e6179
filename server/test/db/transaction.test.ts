/*
 * Runs `transaction` against real databases to pin down when it repeats its callback. Thrown
 * errors with chosen codes stand in for failures and a counter shows how often the callback ran,
 * while on PostgreSQL two crossing transactions provoke a genuine deadlock. Each dialect gets one
 * migrated database, shared by the tests in its block.
 */
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { transaction, type Database } from '../../src/db/index.ts'
import { TRANSACTION_ATTEMPTS } from '../../src/db/transaction.ts'
import { createUser, dialects, openMigrated, type TestDatabase } from '../support/index.ts'

const conflict = (code: string) => Object.assign(new Error(`conflict ${code}`), { code })

describe.each(dialects)('transactions on %s', (dialect, open) => {
  let handle: TestDatabase
  let db: Kysely<Database>
  beforeAll(async () => {
    handle = await openMigrated(open)
    db = handle.db
  })
  afterAll(() => handle.close())

  it('runs a transaction again after a deadlock or serialisation failure, a bounded number of times', async () => {
    for (const code of ['40P01', '40001']) {
      let runs = 0
      const result = await transaction(db, async () => {
        runs += 1
        // Runs 1 and 2 throw and run 3 returns, so this needs a `TRANSACTION_ATTEMPTS` of at least
        // 3.
        if (runs < 3) throw conflict(code)
        return 'done'
      })
      expect({ result, runs }).toEqual({ result: 'done', runs: 3 })
    }
    let runs = 0
    await expect(
      transaction(db, async () => {
        runs += 1
        throw conflict('40P01')
      }),
    ).rejects.toThrow('conflict 40P01')
    expect(runs).toBe(TRANSACTION_ATTEMPTS)
  })

  it('answers any other error at once', async () => {
    let runs = 0
    await expect(
      transaction(db, async () => {
        runs += 1
        // 23505 is PostgreSQL's unique violation: running the same work again would normally meet
        // the same row, so the error goes straight to the caller.
        throw conflict('23505')
      }),
    ).rejects.toThrow('conflict 23505')
    expect(runs).toBe(1)
  })

  it.skipIf(dialect !== 'postgres')('a real deadlock ends with both transactions committed', async () => {
    const [a, b] = [await createUser(db), await createUser(db)]
    let arrived = 0
    let release: () => void = () => {}
    const bothHoldOne = new Promise<void>((resolve) => (release = resolve))
    const meet = async () => {
      arrived += 1
      // The run repeated after the deadlock arrives third; the promise is already resolved by
      // then, so it passes without waiting for a partner.
      if (arrived === 2) release()
      await bothHoldOne
    }
    // Each locks one row, waits for the other to hold its row, then wants the other's: a deadlock
    // that PostgreSQL breaks by failing one, which is then run again and succeeds.
    const crossing = (first: number, second: number) =>
      transaction(db, async (trx) => {
        await sql`update users set balance_fen = balance_fen + 1 where id = ${first}`.execute(trx)
        await meet()
        await sql`update users set balance_fen = balance_fen + 1 where id = ${second}`.execute(trx)
      })
    await Promise.all([crossing(a.id, b.id), crossing(b.id, a.id)])
    const rows = await db.selectFrom('users').select('balance_fen').where('id', 'in', [a.id, b.id]).execute()
    // The failed attempt's first increment is rolled back with it, so each row gains exactly one
    // from each transaction: 1 + 1 = 2.
    expect(rows.map((row) => row.balance_fen)).toEqual([2, 2])
  })
})
