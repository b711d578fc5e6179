import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest } from '../../src/db/index.ts'
import { migrations } from '../../src/db/migrations/index.ts'
import { dialects, type TestDatabase } from '../support/index.ts'

describe.each(dialects)('migrations on %s', (_name, open) => {
  let handle: TestDatabase
  beforeAll(async () => {
    handle = await open()
  })
  afterAll(() => handle.close())

  it('migrates an empty database to the latest version, then has nothing left to do', async () => {
    expect(await migrateToLatest(handle.db)).toEqual(Object.keys(migrations))
    expect(await migrateToLatest(handle.db)).toEqual([])
    const tables = (await handle.db.introspection.getTables()).map((t) => t.name)
    expect(tables).toEqual(expect.arrayContaining(['users', 'sessions', 'sms_codes', 'config_texts']))
  })
})

describe('the SQLite file database', () => {
  it('lives under the data directory, in WAL mode with foreign keys enforced', async () => {
    const { mkdtempSync, existsSync, rmSync } = await import('node:fs')
    const { tmpdir } = await import('node:os')
    const { join } = await import('node:path')
    const { sql } = await import('kysely')
    const { openDatabase, closeDatabase } = await import('../../src/db/index.ts')
    const root = mkdtempSync(join(tmpdir(), 'cf-db-'))
    const dataDir = join(root, 'nested', 'data')
    const db = await openDatabase({ dataDir })
    try {
      await migrateToLatest(db)
      expect(existsSync(join(dataDir, 'chengfeng.db'))).toBe(true)
      const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db)
      expect(mode.rows[0].journal_mode).toBe('wal')
      await expect(
        db.insertInto('sessions').values({ user_id: 12345, token_hash: 'x', created_at: 1, expires_at: 2 }).execute(),
      ).rejects.toThrow(/FOREIGN KEY/)
    } finally {
      await closeDatabase(db)
      rmSync(root, { recursive: true, force: true })
    }
  })

  it('refuses a DATABASE_URL it does not understand', async () => {
    const { openDatabase } = await import('../../src/db/index.ts')
    await expect(openDatabase({ databaseUrl: 'mysql://db/x', dataDir: '' })).rejects.toThrow(/DATABASE_URL/)
  })
})
