/**
 * `db:backup` and `db:restore`: a consistent copy of the SQLite database taken while the
 * servers run, and putting such a copy back into a stopped installation. On PostgreSQL both
 * print the pg_dump / pg_restore commands for the configured database instead: its own tools
 * do this better than we could.
 */
import { closeSync, copyFileSync, existsSync, fsyncSync, openSync, renameSync, rmSync, statSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { Type, type Static, type TSchema } from 'typebox'
import type { Config } from '../config.ts'
import { isPostgresUrl } from '../db/index.ts'
import { DatabaseInUseError, restorableFile, takeSoleUse, type InUseLock } from '../db/inUse.ts'
import { migrations } from '../db/migrations/index.ts'
import { OpsError } from './errors.ts'

/** Works on the installation's files or database server as a whole, not through the database's rows. */
export interface InstallationCommand {
  kind: 'installation'
  summary: string
  example: string
  schema: TSchema
  /** What it returns is printed: a text as it is, anything else as JSON. */
  run(config: Pick<Config, 'databaseUrl' | 'dataDir'>, input: unknown): Promise<unknown>
}

const installation = <S extends TSchema>(command: {
  summary: string
  example: string
  schema: S
  run(config: Pick<Config, 'databaseUrl' | 'dataDir'>, input: Static<S>): Promise<unknown>
}): InstallationCommand => ({ kind: 'installation', ...command }) as InstallationCommand

const MIGRATION_TABLE = 'kysely_migration'
/** Kysely's own bookkeeping and SQLite's internal tables: not part of what the migrations describe. */
const BOOKKEEPING = /^(sqlite_|kysely_migration)/

function flush(path: string): void {
  const fd = openSync(path, 'r')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

/** Renames `from` to `to` and makes the rename itself durable. */
function durableRename(from: string, to: string): void {
  renameSync(from, to)
  flush(dirname(to))
}

/**
 * A copy comes in WAL mode, like its source: switched to a rollback journal, it is one
 * self-contained file (a backup should be), and it can be opened read-only for the checks.
 */
function asSingleFile(file: string): void {
  const database = new BetterSqlite3(file, { fileMustExist: true })
  try {
    database.pragma('journal_mode = DELETE')
  } catch {
    throw new OpsError(`${file} is not a SQLite database`)
  } finally {
    database.close()
  }
}

/** The configured SQLite file; on PostgreSQL or in memory, nothing to copy. */
function sqliteDatabaseFile(config: Pick<Config, 'databaseUrl' | 'dataDir'>): string {
  const file = restorableFile({ databaseUrl: config.databaseUrl, dataDir: config.dataDir })
  if (file === undefined) throw new OpsError('DATABASE_URL names a database in memory: there is nothing to back up or restore')
  return file
}

/** Shell quoting for a printed command line. */
const quoted = (text: string) => (/^[A-Za-z0-9_@%+=:,./-]+$/.test(text) ? text : `'${text.replaceAll("'", `'\\''`)}'`)

/**
 * The database URL for pg_dump and pg_restore, which take a connection URI as --dbname; the
 * password is left out of anything printed, to come from PGPASSWORD or ~/.pgpass.
 */
function postgresTarget(databaseUrl: string): { dbname: string; passwordNote: string } {
  let url: URL
  try {
    url = new URL(databaseUrl)
  } catch {
    throw new OpsError('DATABASE_URL is not a readable postgres:// address')
  }
  const hadPassword = url.password !== '' || url.searchParams.has('password')
  url.password = ''
  url.searchParams.delete('password')
  return {
    dbname: url.href,
    passwordNote: hadPassword
      ? 'The password in DATABASE_URL is not printed: give it as PGPASSWORD or in ~/.pgpass.'
      : 'Give the password, if the server asks for one, as PGPASSWORD or in ~/.pgpass.',
  }
}

/** Tables and their columns in order: the shape the migrations give a database. */
function schemaOf(database: BetterSqlite3.Database): Map<string, string> {
  const tables = database.prepare("select name from sqlite_master where type = 'table' order by name").pluck().all() as string[]
  const shape = new Map<string, string>()
  for (const table of tables.filter((name) => !BOOKKEEPING.test(name))) {
    const columns = database.prepare('select name, type, "notnull", pk from pragma_table_info(?) order by cid').all(table) as Array<
      Record<string, unknown>
    >
    shape.set(
      table,
      columns.map((column) => `${column.name} ${column.type}${column.notnull ? ' not null' : ''}${column.pk ? ' pk' : ''}`).join(', '),
    )
  }
  return shape
}

/** The schema that exactly the migrations `applied` give a new database. */
async function expectedSchema(applied: readonly string[]): Promise<Map<string, string>> {
  const database = new BetterSqlite3(':memory:')
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database }) })
  const provider = { getMigrations: async () => Object.fromEntries(applied.map((name) => [name, migrations[name]])) }
  try {
    const { error } = await new Migrator({ db, provider }).migrateToLatest()
    if (error) throw error
    return schemaOf(database)
  } finally {
    await db.destroy()
  }
}

export interface BackupCheck {
  lastMigration: string
  migrations: number
}

/**
 * Refuses a file that is not a sound database of this service, or one written by a newer
 * version: intact pages, no broken references, only migrations this code knows, and the tables
 * and columns those migrations make.
 */
export async function checkBackup(file: string): Promise<BackupCheck> {
  let database: BetterSqlite3.Database
  try {
    database = new BetterSqlite3(file, { readonly: true, fileMustExist: true })
    database.prepare('select count(*) from sqlite_master').get()
  } catch {
    throw new OpsError(`${file} is not a SQLite database`)
  }
  let applied: string[]
  let actual: Map<string, string>
  try {
    const integrity = database.prepare('pragma integrity_check(5)').pluck().all() as string[]
    if (integrity.join() !== 'ok') throw new OpsError(`${file} is damaged:\n${integrity.join('\n')}`)
    const broken = database.prepare('pragma foreign_key_check').all()
    if (broken.length > 0) throw new OpsError(`${file} holds ${broken.length} rows whose references lead nowhere`)
    const hasMigrations = database.prepare("select 1 from sqlite_master where type = 'table' and name = ?").get(MIGRATION_TABLE)
    if (!hasMigrations) throw new OpsError(`${file} is not a database of this service (it has no migration records)`)
    applied = database.prepare(`select name from ${MIGRATION_TABLE} order by name`).pluck().all() as string[]
    actual = schemaOf(database)
  } finally {
    database.close()
  }
  const unknown = applied.filter((name) => !(name in migrations))
  if (unknown.length > 0) {
    throw new OpsError(
      `${file} was written by a newer version of the server (migrations ${unknown.join(', ')}): restore it with that version`,
    )
  }
  const lastMigration = applied.at(-1)
  if (lastMigration === undefined) throw new OpsError(`${file} is not a database of this service (no migration was applied to it)`)
  // Migrations written side by side may have been applied out of their order (the server allows
  // it), so the schema to hold is that of exactly the ones applied; the server applies the rest.
  const expected = await expectedSchema(applied)
  const differences = [...new Set([...expected.keys(), ...actual.keys()])]
    .filter((table) => expected.get(table) !== actual.get(table))
    .map((table) =>
      actual.has(table) ? (expected.has(table) ? `table ${table} has other columns` : `extra table ${table}`) : `no table ${table}`,
    )
  if (differences.length > 0) {
    throw new OpsError(`${file} does not have this service's tables at ${lastMigration}: ${differences.slice(0, 5).join('; ')}`)
  }
  return { lastMigration, migrations: applied.length }
}

/**
 * Copies the live database into `to` through SQLite's backup API: it reads one consistent
 * snapshot (the WAL included) while the servers go on writing, which copying the file cannot.
 * The copy is written beside `to` and renamed into place once complete and checked.
 */
export async function backupSqlite(databaseFile: string, to: string): Promise<BackupCheck & { file: string; bytes: number }> {
  if (!existsSync(databaseFile)) throw new OpsError(`there is no database at ${databaseFile}`)
  if (existsSync(to)) throw new OpsError(`${to} exists already: give a new file name`)
  if (!existsSync(dirname(to))) throw new OpsError(`the folder ${dirname(to)} does not exist`)
  const partial = `${to}.partial-${process.pid}`
  const source = new BetterSqlite3(databaseFile, { fileMustExist: true })
  try {
    source.pragma('busy_timeout = 5000')
    // All remaining pages in one step: one read transaction, so one point in time. (Smaller
    // steps would start over whenever a server writes in between.)
    await source.backup(partial, { progress: () => 0x7fffffff })
  } catch (error) {
    rmSync(partial, { force: true })
    throw error
  } finally {
    source.close()
  }
  try {
    asSingleFile(partial)
    const checked = await checkBackup(partial)
    flush(partial)
    durableRename(partial, to)
    return { file: to, bytes: statSync(to).size, ...checked }
  } catch (error) {
    rmSync(partial, { force: true })
    throw error
  }
}

/**
 * Puts the backup `from` in place of the database, once no server uses it (and keeps any
 * server from starting until done). The backup is checked on a copy beside the database; the
 * database it replaces is kept, with its WAL, under "<file>.before-restore-<time>".
 */
export async function restoreSqlite(
  databaseFile: string,
  from: string,
  now = new Date(),
): Promise<BackupCheck & { restored: string; from: string; previous?: string }> {
  if (!existsSync(from)) throw new OpsError(`there is no file ${from}`)
  let soleUse: InUseLock
  try {
    soleUse = takeSoleUse(databaseFile)
  } catch (error) {
    throw error instanceof DatabaseInUseError ? new OpsError(error.message) : error
  }
  const staged = `${databaseFile}.restoring-${process.pid}`
  try {
    copyFileSync(from, staged)
    asSingleFile(staged)
    const checked = await checkBackup(staged)
    flush(staged)
    let previous: string | undefined
    if (existsSync(databaseFile)) {
      previous = `${databaseFile}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`
      // The WAL belongs to the file it was written for: left behind, it would be replayed onto the backup.
      for (const suffix of ['-wal', '-shm', '']) {
        if (existsSync(databaseFile + suffix)) renameSync(databaseFile + suffix, previous + suffix)
      }
    }
    durableRename(staged, databaseFile)
    return { restored: databaseFile, from, ...(previous === undefined ? {} : { previous }), ...checked }
  } finally {
    rmSync(staged, { force: true })
    soleUse.release()
  }
}

/** npm runs the command in the server's folder; a relative file name means one in the folder the operator typed it in. */
const operatorFolder = () => process.env.INIT_CWD ?? process.cwd()

const FileInput = (name: 'to' | 'from') =>
  Type.Object({ [name]: Type.String({ minLength: 1, maxLength: 4096 }) }, { additionalProperties: false })

export const databaseCommands: Record<string, InstallationCommand> = {
  'db:backup': installation({
    summary: 'Back the database up into a new file while the server runs (PostgreSQL: prints the pg_dump command)',
    example: '--to /srv/backups/cf-2027-01-01.db',
    schema: FileInput('to'),
    async run(config, input) {
      const to = resolve(operatorFolder(), input.to)
      if (isPostgresUrl(config.databaseUrl)) {
        const { dbname, passwordNote } = postgresTarget(config.databaseUrl)
        return [
          'pg_dump takes a consistent backup while the server runs:',
          '',
          `  pg_dump --format=custom --no-owner --file=${quoted(to)} --dbname=${quoted(dbname)}`,
          '',
          passwordNote,
        ].join('\n')
      }
      return backupSqlite(sqliteDatabaseFile(config), to)
    },
  }),

  'db:restore': installation({
    summary: 'Replace the database with a checked backup; every server process must be stopped (PostgreSQL: prints the pg_restore command)',
    example: '--from /srv/backups/cf-2027-01-01.db',
    schema: FileInput('from'),
    async run(config, input) {
      const from = resolve(operatorFolder(), input.from)
      if (isPostgresUrl(config.databaseUrl)) {
        const { dbname, passwordNote } = postgresTarget(config.databaseUrl)
        return [
          'Stop every server process, then replace the database with the backup in one transaction:',
          '',
          `  pg_restore --clean --if-exists --no-owner --single-transaction --exit-on-error --dbname=${quoted(dbname)} ${quoted(from)}`,
          '',
          passwordNote,
          'Then start the servers: they apply the migrations newer than the backup.',
        ].join('\n')
      }
      return restoreSqlite(sqliteDatabaseFile(config), from)
    },
  }),
}
