import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { TestProject } from 'vitest/node'
import { closeDatabase, openDatabase } from '../src/db/index.ts'
// The provided value's type is declared beside its reader.
import type {} from './db/dialects.ts'

/**
 * Each test file works in its own PostgreSQL schema. They are dropped together once every file
 * has finished: a schema dropped while another file migrates can break that file's catalogue
 * look-ups, which read every schema of the database.
 */
export default function setup(project: TestProject): () => Promise<void> {
  const prefix = `t_${randomBytes(4).toString('hex')}_`
  project.provide('pgSchemaPrefix', prefix)
  return async () => {
    const url = process.env.TEST_DATABASE_URL
    if (!url) return
    const db = await openDatabase({ databaseUrl: url, dataDir: '' })
    try {
      const { rows } = await sql<{ nspname: string }>`select nspname from pg_namespace where starts_with(nspname, ${prefix})`.execute(db)
      for (const { nspname } of rows) await sql`drop schema ${sql.id(nspname)} cascade`.execute(db)
    } finally {
      await closeDatabase(db)
    }
  }
}
