/**
 * What durable commits cost on SQLite: balance credits, each its own transaction, on a file
 * database with synchronous=FULL (every commit synced to disk, the default) and NORMAL (synced
 * at checkpoints only). Printed for the record; there is no target, FULL is chosen on purpose.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { closeDatabase, creditBalance, migrateToLatest, MovementKind, openDatabase, type SqliteSynchronous } from '../src/db/index.ts'

const COMMITS = 2_000

async function commitsPerSecond(mode: SqliteSynchronous, folder: string): Promise<number> {
  const db = await openDatabase({ databaseUrl: `sqlite:${join(folder, `${mode}.db`)}`, dataDir: folder, sqliteSynchronous: mode })
  try {
    await migrateToLatest(db)
    const user = await db
      .insertInto('users')
      .values({ mobile: '13800000000', share_code: 'BENCH1', created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const started = performance.now()
    for (let i = 0; i < COMMITS; i += 1) await creditBalance(db, user.id, 1, MovementKind.adjustment, { notes: 'bench' })
    return COMMITS / ((performance.now() - started) / 1000)
  } finally {
    await closeDatabase(db)
  }
}

const folder = mkdtempSync(join(tmpdir(), 'cf-durability-'))
try {
  const full = await commitsPerSecond('full', folder)
  const normal = await commitsPerSecond('normal', folder)
  console.log(
    `info SQLite commits, synchronous=FULL: ${full.toFixed(0)}/s; NORMAL: ${normal.toFixed(0)}/s (FULL costs ${((1 - full / normal) * 100).toFixed(0)} %)`,
  )
} finally {
  rmSync(folder, { recursive: true, force: true })
}
