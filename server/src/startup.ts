import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import type { Config } from './config.ts'
import { SettingError } from './config.ts'
import { isPostgresUrl, SQLITE_FILE_NAME } from './db/connection.ts'
import { failureReason, storageFailure } from './db/failures.ts'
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

/** What an operator does about a folder or file that refuses writes, by the system's code. */
const STORAGE_CAUSES: Record<string, string> = {
  EROFS: 'is on a read-only file system: mount it writable or point DATA_DIR elsewhere',
  EACCES: 'is not writable by this user: change its owner or mode, or point DATA_DIR elsewhere',
  EPERM: 'is not writable by this user: change its owner or mode, or point DATA_DIR elsewhere',
  ENOSPC: 'is on a full disk: free some space',
  EDQUOT: "is past this user's disk quota: free some space or raise the quota",
}

/**
 * mkdir -p, failing with the system's own reason: a recursive mkdir on a read-only disk says
 * only ENOENT, so the first missing folder is made alone to learn why it cannot be.
 */
function makeFolder(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true })
  } catch (error) {
    const missing: string[] = []
    for (let current = resolve(dir); !existsSync(current) && dirname(current) !== current; current = dirname(current))
      missing.unshift(current)
    if (missing[0]) mkdirSync(missing[0])
    throw error
  }
}

/**
 * Writes and removes a small file in the data folder (made if missing), so that a read-only or
 * full disk stops start-up here, with the folder named, rather than at the first upload or write.
 */
export function checkDataFolder(dataDir: string): void {
  const probe = join(dataDir, `.write-check-${process.pid}`)
  let fd: number | undefined
  try {
    makeFolder(dataDir)
    fd = openSync(probe, 'w')
    writeSync(fd, Buffer.alloc(64 * 1024))
    fsyncSync(fd)
  } catch (error) {
    // Named by the folder the operator set, not by the probe's own name.
    const { code } = error as { code?: unknown }
    if (typeof code === 'string' && STORAGE_CAUSES[code]) throw Object.assign(new Error(`${dataDir}: ${code}`), { code, path: dataDir })
    throw error
  } finally {
    if (fd !== undefined) closeSync(fd)
    rmSync(probe, { force: true })
  }
}

/**
 * One line for the failures an operator meets at start-up (a setting, an unreachable or missing
 * database, a data folder that refuses writes); undefined for anything else, which is shown in full.
 */
export function startupFailureLine(error: unknown, config: Pick<Config, 'databaseUrl' | 'dataDir'> | undefined): string | undefined {
  if (error instanceof SettingError) return `setting ${error.message}`
  if (error instanceof RestoreInProgressError) return error.message
  const { code, path } = (error ?? {}) as { code?: unknown; path?: unknown }
  const database = config ? databaseLabel(config) : 'the database'
  if (typeof code === 'string' && typeof path === 'string' && STORAGE_CAUSES[code]) return `${path} ${STORAGE_CAUSES[code]} (${code})`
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
  switch (storageFailure(error)) {
    case 'full':
      return `${database} is on a full disk: free some space (${failureReason(error)})`
    case 'readOnly':
      return `${database} refuses writes: make it and its folder writable (${failureReason(error)})`
    case 'lost':
    case 'timeout':
      if (!isPostgresUrl(config?.databaseUrl)) return `${database} cannot be opened (${failureReason(error)})`
      return `${database} cannot be reached (${failureReason(error)}): is the server running, and are DATABASE_URL's host and port right?`
  }
  return undefined
}
