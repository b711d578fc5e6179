/*
 * Checks that a commit is acknowledged only after a WAL sync that began later than the commit. A
 * hand-operated gate replaces the real sync, so a test can hold one open, look at what is still
 * waiting, and then let it finish. The first test drives `WalSync` alone; the others go through
 * `transaction` and through an HTTP reply on a SQLite file.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { transaction } from '../../src/db/index.ts'
import { walSyncOf, WalSync } from '../../src/db/walSync.ts'
import { createTestApp, injectSigned, openMigrated, openSqliteFile, type TestDatabase } from '../support/index.ts'

/** A sync that ends only when the test lets it, counting how often it began. */
function gatedSync(walSync: WalSync) {
  const gate = { started: 0, release: () => undefined as void }
  // Each start overwrites `release`, so the gate frees only the latest sync; a test must release
  // one before the next begins.
  walSync.sync = () =>
    new Promise<void>((resolve) => {
      gate.started += 1
      gate.release = resolve
    })
  return gate
}

/** Whether `promise` has settled after the pending callbacks have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  // A rejection counts as settled too, and handling it here keeps it from surfacing as unhandled.
  // `setImmediate` fires after the queued promise callbacks, so a promise that is already resolved
  // is seen as done.
  let done = false
  void promise.then(
    () => (done = true),
    () => (done = true),
  )
  await new Promise((resolve) => setImmediate(resolve))
  return done
}

const insertUser = (n: number) => ({ mobile: `w${n}`, share_code: `W${n}`, created_at: 1, updated_at: 1 })

describe('syncing the WAL before a commit is acknowledged', () => {
  it('waits for a sync begun after the commit, and one sync covers every commit before it', async () => {
    const walSync = new WalSync('/nonexistent-wal')
    const gate = gatedSync(walSync)
    walSync.noteCommit()
    const first = walSync.flush()
    expect(gate.started).toBe(1)
    // Committed while the first sync runs: that sync may have begun before its frames were written.
    walSync.noteCommit()
    const second = walSync.flush()
    const third = walSync.flush()
    gate.release()
    await first
    expect(await settled(second)).toBe(false)
    // `first` has ended and the second sync has begun, so `gate.release` now belongs to the
    // second. `second` and `third` share it, which is why the count stays at 2 below.
    expect(gate.started).toBe(2)
    gate.release()
    await Promise.all([second, third])
    expect(gate.started).toBe(2)
    expect(walSync.pending).toBe(false)
    await walSync.flush()
    expect(gate.started).toBe(2)
  })

  describe('on a SQLite file', () => {
    let handle: TestDatabase
    afterEach(() => handle?.close())

    it('returns a transaction only once its commit is synced; a rollback and a read wait for nothing', async () => {
      handle = await openMigrated(openSqliteFile)
      const { db } = handle
      const walSync = walSyncOf(db)!
      // Clears whatever opening and migrating left pending, so the gate counts only syncs caused
      // by this test.
      await walSync.flush()
      const gate = gatedSync(walSync)

      const committed = transaction(db, (trx) => trx.insertInto('users').values(insertUser(1)).execute())
      // Gives the transaction time to reach its commit; without the pause, an unsettled promise
      // could just mean that the insert had not run yet.
      await new Promise((resolve) => setTimeout(resolve, 20))
      expect(await settled(committed)).toBe(false)
      gate.release()
      await committed

      await expect(
        transaction(db, async (trx) => {
          await trx.insertInto('users').values(insertUser(2)).execute()
          throw new Error('changed my mind')
        }),
      ).rejects.toThrow('changed my mind')
      await db.selectFrom('users').selectAll().execute()
      // Nobody releases the gate in this stretch, so a rollback or read that waited for a sync
      // would hang the test.
      expect(walSync.pending).toBe(false)

      await db.insertInto('users').values(insertUser(3)).execute()
      expect(walSync.pending).toBe(true)
      // A write outside `transaction` is noted as pending but starts no sync: the count still
      // holds only the one from the first commit.
      expect(gate.started).toBe(1)
    })

    it('holds a reply until the changes made so far are synced', async () => {
      handle = await openMigrated(openSqliteFile)
      const { db } = handle
      const routes = async (api: FastifyInstance) => {
        api.post('/test/write', async () => {
          await db.insertInto('users').values(insertUser(4)).execute()
          return null
        })
      }
      // `close` does nothing here because `afterEach` closes the same handle; the app must not
      // close it first.
      const t = await createTestApp('sqlite', { database: { ...handle, close: async () => {} }, routes: [routes] })
      try {
        const gate = gatedSync(walSyncOf(db)!)
        const reply = injectSigned(t.app, 'test/write')
        await new Promise((resolve) => setTimeout(resolve, 20))
        expect(await settled(reply)).toBe(false)
        gate.release()
        expect((await reply).status).toBe(200)
      } finally {
        await t.close()
      }
    })
  })
})
