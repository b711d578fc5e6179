/**
 * Whether a server uses a SQLite database, for the one operation that needs none to: a
 * restore, which replaces the file. Each server process holds a shared lock on
 * "<database file>.in-use" for as long as it runs; a restore takes that file's exclusive lock,
 * which it gets only while no server holds a shared one, and keeps it while it replaces the
 * database, so no server starts on a half-restored file. The locks are the operating system's
 * file locks, taken through SQLite: they end with the process, so a killed server leaves no
 * stale lock behind (as a pid file would), and a reused process id means nothing.
 */
import { resolve } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { isPostgresUrl, sqliteFile, type DatabaseConfig } from './connection.ts'

export function inUseLockFile(databaseFile: string): string {
  return `${databaseFile}.in-use`
}

/** A server could not start because a restore is replacing its database. */
export class RestoreInProgressError extends Error {
  constructor(databaseFile: string) {
    super(`${databaseFile} is being restored (db:restore): start the server once the restore has finished`)
    this.name = 'RestoreInProgressError'
  }
}

/** A restore could not start because a server uses the database. */
export class DatabaseInUseError extends Error {
  constructor(databaseFile: string) {
    super(`a server is running on ${databaseFile}: stop every server process of this installation first`)
    this.name = 'DatabaseInUseError'
  }
}

export interface InUseLock {
  release(): void
}

const isBusy = (error: unknown) => (error as { code?: string } | null)?.code === 'SQLITE_BUSY'

function lock(databaseFile: string, begin: string, waitMs: number, busy: () => Error): InUseLock {
  const connection = new BetterSqlite3(inUseLockFile(databaseFile))
  try {
    connection.pragma(`busy_timeout = ${waitMs}`)
    connection.exec(begin)
    // A read: a deferred transaction takes its shared lock only now.
    connection.prepare('select count(*) from sqlite_master').get()
  } catch (error) {
    connection.close()
    throw isBusy(error) ? busy() : error
  }
  return {
    release() {
      if (!connection.open) return
      if (connection.inTransaction) connection.exec('commit')
      connection.close()
    },
  }
}

/** The SQLite file a restore would replace; undefined on PostgreSQL and in memory. */
export function restorableFile(config: DatabaseConfig): string | undefined {
  if (isPostgresUrl(config.databaseUrl)) return undefined
  const file = sqliteFile(config)
  return file === ':memory:' ? undefined : resolve(file)
}

/** Held by a running server: shared with the other servers of the installation. */
export function holdInUse(databaseFile: string, waitMs = 5000): InUseLock {
  // A restore takes seconds; a server started meanwhile waits a little before it gives up.
  return lock(databaseFile, 'begin', waitMs, () => new RestoreInProgressError(databaseFile))
}

/** Taken by a restore: only while no server holds the database. */
export function takeSoleUse(databaseFile: string): InUseLock {
  return lock(databaseFile, 'begin exclusive', 0, () => new DatabaseInUseError(databaseFile))
}
