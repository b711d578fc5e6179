import { join, resolve } from 'node:path'
import type { Config } from './config.ts'
import { SettingError } from './config.ts'
import { SQLITE_FILE_NAME } from './db/connection.ts'
import { RestoreInProgressError } from './db/inUse.ts'
import { describeProviders, type Providers } from './providers/index.ts'

/** Which database the settings name, without its password: "PostgreSQL db.example:5432/cf" or "SQLite /srv/cf/chengfeng.db". */
export function databaseLabel(config: Pick<Config, 'databaseUrl' | 'dataDir'>): string {
  const url = config.databaseUrl ?? ''
  if (/^postgres(ql)?:\/\//i.test(url)) {
    try {
      const parsed = new URL(url)
      return `PostgreSQL ${parsed.host || 'localhost'}/${decodeURIComponent(parsed.pathname.replace(/^\//, '')) || '(default)'}`
    } catch {
      return 'PostgreSQL (unreadable DATABASE_URL)'
    }
  }
  if (url === 'sqlite::memory:' || url === ':memory:') return 'SQLite in memory'
  if (url.startsWith('sqlite:')) return `SQLite ${resolve(url.slice('sqlite:'.length))}`
  return `SQLite ${join(config.dataDir, SQLITE_FILE_NAME)}`
}

/** The lines printed once the server listens: where, on which database, with which providers. */
export function startupLines(config: Config, providers: Providers, address: string): string[] {
  return [
    `橙蜂生活 listening on ${address} (public address ${config.publicUrl})`,
    `database: ${databaseLabel(config)}`,
    `providers: ${describeProviders(providers)}`,
  ]
}

/**
 * One line for the failures an operator meets at start-up (a setting, an unreachable or missing
 * database); undefined for anything else, which is shown in full.
 */
export function startupFailureLine(error: unknown, config: Pick<Config, 'databaseUrl' | 'dataDir'> | undefined): string | undefined {
  if (error instanceof SettingError) return `setting ${error.message}`
  if (error instanceof RestoreInProgressError) return error.message
  const { code } = (error ?? {}) as { code?: unknown }
  const database = config ? databaseLabel(config) : 'the database'
  switch (code) {
    case '3D000':
      return `${database} does not exist: create it (for example with createdb) or correct DATABASE_URL`
    case '28P01':
    case '28000':
      return `${database} refused the login in DATABASE_URL: check its user and password`
    case 'ECONNREFUSED':
    case 'ENOTFOUND':
    case 'EHOSTUNREACH':
    case 'ETIMEDOUT':
      return `${database} cannot be reached (${code}): is the server running, and are DATABASE_URL's host and port right?`
  }
  return undefined
}
