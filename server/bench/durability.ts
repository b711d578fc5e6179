/**
 * What durable commits cost on SQLite: balance credits, each its own transaction, on a file
 * database with synchronous=FULL (every commit on disk before it returns, the default) and
 * NORMAL (synced at checkpoints only), one caller at a time and 50 at once (with FULL they
 * share the WAL's syncs). Printed for the record; there is no target, FULL is chosen on purpose.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { closeDatabase, creditBalance, migrateToLatest, MovementKind, openDatabase, type SqliteSynchronous } from '../src/db/index.ts'

const COMMITS = 2_000
const CALLERS = 50

async function commitsPerSecond(mode: SqliteSynchronous, folder: string, callers: number): Promise<number> {
  const db = await openDatabase({
    databaseUrl: `sqlite:${join(folder, `${mode}-${callers}.db`)}`,
    dataDir: folder,
    sqliteSynchronous: mode,
  })
  try {
    await migrateToLatest(db)
    const user = await db
      .insertInto('users')
      .values({ mobile: '13800000000', share_code: 'BENCH1', created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const started = performance.now()
    const caller = async () => {
      for (let i = 0; i < COMMITS / callers; i += 1) await creditBalance(db, user.id, 1, MovementKind.adjustment, { notes: 'bench' })
    }
    await Promise.all(Array.from({ length: callers }, caller))
    return COMMITS / ((performance.now() - started) / 1000)
  } finally {
    await closeDatabase(db)
  }
}

const folder = mkdtempSync(join(tmpdir(), 'cf-durability-'))
try {
  for (const callers of [1, CALLERS]) {
    const full = await commitsPerSecond('full', folder, callers)
    const normal = await commitsPerSecond('normal', folder, callers)
    console.log(
      `info SQLite commits, ${callers} caller(s) at once, synchronous=FULL: ${full.toFixed(0)}/s; NORMAL: ${normal.toFixed(0)}/s (FULL costs ${((1 - full / normal) * 100).toFixed(0)} %)`,
    )
  }
} finally {
  rmSync(folder, { recursive: true, force: true })
}
