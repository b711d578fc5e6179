import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import type { TestProject } from 'vitest/node'
import { postgresForTests } from '../../scripts/postgres.mjs'
import { closeDatabase, openDatabase } from '../src/db/index.ts'
// The provided values' types are declared beside their readers.
import type {} from './support/dialects.ts'

/**
 * Each test file works in its own PostgreSQL schema. They are dropped together once every file
 * has finished: a schema dropped while another file migrates can break that file's catalogue
 * look-ups, which read every schema of the database. The servers' data folders live in one
 * folder of the run, removed at the end as well.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // The race tests bite only on PostgreSQL, so a run of its own starts one when it can.
  const cluster = await postgresForTests('the server tests run')
  const prefix = `t_${randomBytes(4).toString('hex')}_`
  const dataRoot = mkdtempSync(join(tmpdir(), 'cf-server-'))
  project.provide('pgSchemaPrefix', prefix)
  project.provide('testDataRoot', dataRoot)
  return async () => {
    rmSync(dataRoot, { recursive: true, force: true })
    const url = process.env.TEST_DATABASE_URL
    if (!url) return
    // A cluster of this run's own goes with everything in it.
    if (cluster) return cluster.stop()
    const db = await openDatabase({ databaseUrl: url, dataDir: '' })
    try {
      const { rows } = await sql<{ nspname: string }>`select nspname from pg_namespace where starts_with(nspname, ${prefix})`.execute(db)
      for (const { nspname } of rows) await sql`drop schema ${sql.id(nspname)} cascade`.execute(db)
    } finally {
      await closeDatabase(db)
    }
  }
}
