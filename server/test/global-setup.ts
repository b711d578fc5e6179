import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import type { TestProject } from 'vitest/node'
import { postgresBinaries, startThrowawayPostgres, type ThrowawayPostgres } from '../../scripts/postgres.mjs'
import { closeDatabase, openDatabase } from '../src/db/index.ts'
// The provided values' types are declared beside their readers.
import type {} from './support/dialects.ts'

/**
 * The tests run on PostgreSQL as well as SQLite whenever they can, as the race tests bite only
 * there: on the server TEST_DATABASE_URL names, else on a throwaway cluster started here when
 * PostgreSQL is installed. TEST_DATABASE_URL=off keeps a run on SQLite on purpose.
 */
async function postgresForRun(): Promise<ThrowawayPostgres | undefined> {
  const given = process.env.TEST_DATABASE_URL
  if (given === 'off') {
    delete process.env.TEST_DATABASE_URL
    console.log('PostgreSQL tests are off (TEST_DATABASE_URL=off): SQLite only.')
    return undefined
  }
  if (given) return undefined
  if (!postgresBinaries()) {
    console.log('PostgreSQL is not installed: the server tests run on SQLite only.')
    return undefined
  }
  try {
    const cluster = await startThrowawayPostgres()
    process.env.TEST_DATABASE_URL = cluster.url
    console.log(`PostgreSQL tests are on: a throwaway cluster at ${cluster.url}`)
    return cluster
  } catch (error) {
    console.log(`PostgreSQL could not be started, the server tests run on SQLite only: ${String((error as Error).message).split('\n')[0]}`)
    return undefined
  }
}

/**
 * Each test file works in its own PostgreSQL schema. They are dropped together once every file
 * has finished: a schema dropped while another file migrates can break that file's catalogue
 * look-ups, which read every schema of the database. The servers' data folders live in one
 * folder of the run, removed at the end as well.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await postgresForRun()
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
