import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import { inject } from 'vitest'
import { closeDatabase, migrateToLatest, openDatabase } from '../../src/db/index.ts'
import type { Database, DatabaseDialect } from '../../src/db/index.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Prefix of the PostgreSQL schemas this test run creates. */
    pgSchemaPrefix: string
    /** Folder of this run's data directories; the global teardown removes it. */
    testDataRoot: string
  }
}

export interface TestDatabase {
  db: Kysely<Database>
  close(): Promise<void>
  /**
   * Another connection pool on the same database, as a second server process would open.
   * SQLite in memory has one connection only: it hands back the same one.
   */
  reopen(): Promise<TestDatabase>
}

export type Opener = () => Promise<TestDatabase>

async function openSqliteMemory(): Promise<TestDatabase> {
  const db = await openDatabase({ databaseUrl: 'sqlite::memory:', dataDir: '' })
  const handle: TestDatabase = { db, close: () => closeDatabase(db), reopen: async () => ({ ...handle, close: async () => {} }) }
  return handle
}

/**
 * A SQLite file in this run's data folder, as the server runs on: with its checkpointer and
 * the reader threads that searches use, which an in-memory database has neither of.
 */
export async function openSqliteFile(): Promise<TestDatabase> {
  const dir = mkdtempSync(join(inject('testDataRoot'), 'sqlite-'))
  const connect = async (): Promise<TestDatabase> => {
    const db = await openDatabase({ databaseUrl: `sqlite:${join(dir, 'cf.db')}`, dataDir: dir })
    return { db, close: () => closeDatabase(db), reopen: connect }
  }
  return connect()
}

/** A throwaway schema on the server named by TEST_DATABASE_URL; the global teardown drops it. */
async function openPostgresSchema(url: string): Promise<TestDatabase> {
  const schema = `${inject('pgSchemaPrefix')}${randomBytes(6).toString('hex')}`
  const admin = await openDatabase({ databaseUrl: url, dataDir: '' })
  try {
    await sql`create schema ${sql.id(schema)}`.execute(admin)
  } finally {
    await closeDatabase(admin)
  }
  const connect = async (): Promise<TestDatabase> => {
    const db = await openDatabase({ databaseUrl: url, dataDir: '', searchPath: schema })
    return { db, close: () => closeDatabase(db), reopen: connect }
  }
  return connect()
}

const pgUrl = process.env.TEST_DATABASE_URL

/**
 * SQLite always; PostgreSQL too when TEST_DATABASE_URL points at a server.
 * `describe.each(dialects)('… on %s', (dialect, open) => …)`: route suites pass `dialect` to
 * `createTestApp`, database suites call `openMigrated(open)`.
 */
export const dialects: Array<[name: DatabaseDialect, open: Opener]> = [
  ['sqlite', openSqliteMemory],
  ...(pgUrl ? [['postgres', () => openPostgresSchema(pgUrl)] as [DatabaseDialect, Opener]] : []),
]

export async function openMigrated(open: Opener): Promise<TestDatabase> {
  const handle = await open()
  await migrateToLatest(handle.db)
  return handle
}

/** A fresh, migrated database of `dialect`; PostgreSQL ones each get their own schema. */
export function openTestDatabase(dialect: DatabaseDialect): Promise<TestDatabase> {
  const opener = dialects.find(([name]) => name === dialect)
  if (!opener) throw new Error(`no ${dialect} database for the tests: set TEST_DATABASE_URL`)
  return openMigrated(opener[1])
}
