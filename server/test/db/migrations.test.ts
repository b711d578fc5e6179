import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Migrator, sql, type Kysely } from 'kysely'
import { dialectOf, migrateToLatest, type Database } from '../../src/db/index.ts'
import { migrationProvider, migrations } from '../../src/db/migrations/index.ts'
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

  it('keeps no index that repeats another one of its table column for column', async () => {
    // Every write pays for each copy; a partial or unique index is a different index.
    const rows =
      dialectOf(handle.db) === 'postgres'
        ? (
            await sql<{ table: string; name: string; definition: string }>`
              select tablename as "table", indexname as name, indexdef as definition from pg_indexes where schemaname = current_schema()`.execute(
              handle.db,
            )
          ).rows.map((row) => ({
            ...row,
            definition: `${/^CREATE UNIQUE/.test(row.definition) ? 'unique ' : ''}${row.definition.replace(/^.* USING /, '')}`,
          }))
        : (
            await sql<{ table: string; name: string; definition: string }>`
              select m.tbl_name as "table", i.name as name,
                (select group_concat(c.name, ',') from pragma_index_info(i.name) as c) || ' ' || i."unique" || i.partial as definition
              from sqlite_master as m, pragma_index_list(m.tbl_name) as i
              where m.type = 'table'`.execute(handle.db)
          ).rows
    const byDefinition = new Map<string, string[]>()
    for (const row of rows) {
      const key = `${row.table} ${row.definition}`
      byDefinition.set(key, [...(byDefinition.get(key) ?? []), row.name])
    }
    expect([...byDefinition.values()].filter((names) => names.length > 1)).toEqual([])
  })
})

describe.each(dialects)('one card per person on %s', (_name, open) => {
  let handle: TestDatabase
  beforeAll(async () => {
    handle = await open()
  })
  afterAll(() => handle.close())

  it('keeps the earliest of the bindings one card had on several accounts, and unbinds the later ones', async () => {
    const db = handle.db as unknown as Kysely<Database>
    const migrationTableSchema =
      dialectOf(db) === 'postgres'
        ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
        : undefined
    const migrator = new Migrator({ db, provider: migrationProvider, migrationTableSchema })
    expect((await migrator.migrateTo('019_catalogue_orders')).error).toBeUndefined()
    const users = []
    for (const mobile of ['13700000001', '13700000002', '13700000003']) {
      const values = { mobile, share_code: `S${mobile.slice(-6)}`, created_at: 1, updated_at: 1 }
      users.push((await db.insertInto('users').values(values).returning('id').executeTakeFirstOrThrow()).id)
    }
    const card = (userId: number, cardHash: string) => ({
      user_id: userId,
      bank_name: '工商银行',
      card_no_masked: '6222 **** **** 0001',
      card_last4: '0001',
      card_hash: cardHash,
      created_at: 1,
      unbound_at: null,
    })
    await db
      .insertInto('bank_cards')
      .values([card(users[0], 'shared'), card(users[1], 'shared'), card(users[2], 'shared'), card(users[1], 'own')])
      .execute()
    expect(await migrateToLatest(db)).toContain('020_idempotency_and_card_holders')
    const bound = await db.selectFrom('bank_cards').select(['user_id', 'card_hash']).where('status', '=', 1).orderBy('id').execute()
    expect(bound).toEqual([
      { user_id: users[0], card_hash: 'shared' },
      { user_id: users[1], card_hash: 'own' },
    ])
    await expect(db.insertInto('bank_cards').values(card(users[2], 'own')).execute()).rejects.toThrow()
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
