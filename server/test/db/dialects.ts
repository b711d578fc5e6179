import { randomBytes } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import { inject } from 'vitest'
import { closeDatabase, migrateToLatest, openDatabase } from '../../src/db/index.ts'
import type { Database, DatabaseDialect } from '../../src/db/index.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Prefix of the PostgreSQL schemas this test run creates. */
    pgSchemaPrefix: string
  }
}

export interface TestDatabase {
  db: Kysely<Database>
  close(): Promise<void>
}

type Opener = () => Promise<TestDatabase>

async function openSqliteMemory(): Promise<TestDatabase> {
  const db = await openDatabase({ databaseUrl: 'sqlite::memory:', dataDir: '' })
  return { db, close: () => closeDatabase(db) }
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
  const db = await openDatabase({ databaseUrl: url, dataDir: '', searchPath: schema })
  return { db, close: () => closeDatabase(db) }
}

const pgUrl = process.env.TEST_DATABASE_URL

/** `describe.each(dialects)` runs a suite on SQLite and, when configured, on PostgreSQL. */
export const dialects: Array<[name: DatabaseDialect, open: Opener]> = [
  ['sqlite', openSqliteMemory],
  ...(pgUrl ? [['postgres', () => openPostgresSchema(pgUrl)] as [DatabaseDialect, Opener]] : []),
]

export async function openMigrated(open: Opener): Promise<TestDatabase> {
  const handle = await open()
  await migrateToLatest(handle.db)
  return handle
}
