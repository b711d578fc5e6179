import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, Migrator, sql, SqliteDialect } from 'kysely'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { closeDatabase, migrateToLatest, openDatabase, type Database } from '../../src/db/index.ts'
import { holdInUse, RestoreInProgressError, takeSoleUse } from '../../src/db/inUse.ts'
import { migrations } from '../../src/db/migrations/index.ts'
import { checkBackup, databaseCommands, restoreSqlite } from '../../src/ops/backup.ts'

const SERVER_DIR = new URL('../..', import.meta.url).pathname
/** These tests start several processes (each compiles its TypeScript first), which a busy machine makes slow. */
const PROCESSES_TIMEOUT_MS = 120_000
const DB_FILE = 'chengfeng.db'

function freePort(): Promise<number> {
  return new Promise((resolvePort) => {
    const probe = createServer()
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolvePort(port))
    })
  })
}

/** A data folder with a migrated SQLite database, as a fresh installation has. */
async function installation(): Promise<string> {
  const dataDir = mkdtempSync(join(inject('testDataRoot'), 'backup-'))
  const db = await openDatabase({ dataDir })
  await migrateToLatest(db)
  await closeDatabase(db)
  return dataDir
}

/**
 * `npm run ops -- <args>` on the installation in `dataDir`, as its own process; `database` is
 * the line naming the database every command starts with, `stderr` what follows it.
 */
function ops(dataDir: string, ...args: string[]): Promise<{ code: number | null; stdout: string; stderr: string; database: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/ops/main.ts', ...args], {
      cwd: SERVER_DIR,
      env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir, INIT_CWD: dataDir },
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    child.on('exit', (code) => {
      const [, database = '', rest = stderr] = /^(数据库：[^\n]*)\n([\s\S]*)$/.exec(stderr) ?? []
      done({ code, stdout, stderr: rest, database })
    })
  })
}

/** The writer's row numbers in a database file, in order. */
function writtenRows(file: string): number[] {
  const database = new BetterSqlite3(file, { readonly: true })
  try {
    return database
      .prepare("select subject_id from operator_audit_entries where operator = 'writer' order by subject_id")
      .pluck()
      .all() as number[]
  } finally {
    database.close()
  }
}

describe('online backup and restore of a SQLite installation', () => {
  let dataDir: string
  let writer: ChildProcess
  let acknowledged = 0
  const untilAcknowledged = async (rows: number) => {
    for (let i = 0; i < 6000 && acknowledged < rows; i++) await new Promise((resolve) => setTimeout(resolve, 10))
    expect(acknowledged).toBeGreaterThanOrEqual(rows)
  }

  beforeAll(async () => {
    dataDir = await installation()
    writer = spawn(process.execPath, ['--import', 'tsx', 'test/support/sqliteWriter.ts', dataDir], { cwd: SERVER_DIR })
    let pending = ''
    writer.stdout?.on('data', (chunk: Buffer) => {
      const lines = (pending + chunk.toString()).split('\n')
      pending = lines.pop() ?? ''
      if (lines.length > 0) acknowledged = Number(lines.at(-1))
    })
  })
  afterAll(() => {
    writer.kill('SIGKILL')
  })

  it(
    'keeps every write acknowledged before the backup, restores it only into a stopped installation, and keeps what it replaced',
    async () => {
      await untilAcknowledged(300)
      const beforeBackup = acknowledged
      // What copying the file while the server runs gives: the rows in the WAL are missing.
      copyFileSync(join(dataDir, DB_FILE), join(dataDir, 'copied.db'))
      expect(writtenRows(join(dataDir, 'copied.db')).length).toBeLessThan(beforeBackup)

      const backup = await ops(dataDir, 'db:backup', '--to', 'nightly.db')
      expect(backup).toMatchObject({ code: 0, stderr: '', database: `数据库：SQLite ${join(dataDir, DB_FILE)}` })
      expect(JSON.parse(backup.stdout)).toMatchObject({ file: join(dataDir, 'nightly.db'), lastMigration: expect.any(String) })
      // The writes went on during the backup.
      await untilAcknowledged(beforeBackup + 100)

      const backedUp = writtenRows(join(dataDir, 'nightly.db'))
      expect(backedUp.length).toBeGreaterThanOrEqual(beforeBackup)
      // One point in time: rows 1…n with none missing, as committed one after another.
      expect(backedUp).toEqual(backedUp.map((_row, i) => i + 1))
      expect((await ops(dataDir, 'db:backup', '--to', 'nightly.db')).stderr).toMatch(/exists already/)

      const refused = await ops(dataDir, 'db:restore', '--from', 'nightly.db')
      expect(refused.code).toBe(1)
      expect(refused.stderr.trim()).toMatch(/^a server is running on .*chengfeng\.db: stop every server process/)

      // The server dies without a clean stop: its last writes are in a WAL beside the database.
      writer.kill('SIGKILL')
      await new Promise((resolve) => writer.once('exit', resolve))
      const total = acknowledged
      expect(existsSync(join(dataDir, `${DB_FILE}-wal`))).toBe(true)

      const restored = await ops(dataDir, 'db:restore', '--from', 'nightly.db')
      expect(restored).toMatchObject({ code: 0, stderr: '' })
      const { previous } = JSON.parse(restored.stdout) as { previous: string }
      // The old WAL went with the file it belongs to, and was not replayed onto the backup.
      expect(writtenRows(join(dataDir, DB_FILE))).toEqual(backedUp)
      expect(writtenRows(previous).length).toBeGreaterThanOrEqual(total)
      const reopened = await openDatabase({ dataDir })
      try {
        expect(await migrateToLatest(reopened)).toEqual([])
      } finally {
        await closeDatabase(reopened)
      }
    },
    PROCESSES_TIMEOUT_MS,
  )
})

describe('a running server', () => {
  it(
    'keeps a restore out until it has stopped',
    async () => {
      const dataDir = await installation()
      const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: SERVER_DIR,
        env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir, PORT: String(await freePort()), CLIENT_DIST: join(dataDir, 'no-client') },
      })
      try {
        await new Promise<void>((listening, failed) => {
          let stdout = ''
          server.stdout.on('data', (chunk: Buffer) => {
            stdout += chunk.toString()
            if (stdout.includes('providers:')) listening()
          })
          let stderr = ''
          server.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
          server.on('exit', (code) => failed(new Error(`the server exited with ${code}: ${stderr}`)))
        })
        expect((await ops(dataDir, 'db:backup', '--to', 'live.db')).code).toBe(0)
        expect((await ops(dataDir, 'db:restore', '--from', 'live.db')).stderr).toMatch(/^a server is running on /)
      } finally {
        server.kill('SIGTERM')
        await new Promise((resolve) => server.once('exit', resolve))
      }
      expect(await ops(dataDir, 'db:restore', '--from', 'live.db')).toMatchObject({ code: 0, stderr: '' })
    },
    PROCESSES_TIMEOUT_MS,
  )
})

describe('what a restore accepts', () => {
  let dataDir: string
  let good: string
  beforeAll(async () => {
    dataDir = await installation()
    good = join(dataDir, 'good.db')
    copyFileSync(join(dataDir, DB_FILE), good)
    new BetterSqlite3(good).pragma('journal_mode = DELETE')
  })

  /** A copy of the good backup changed by `change`. */
  function variant(name: string, change: (database: BetterSqlite3.Database) => void): string {
    const file = join(dataDir, name)
    copyFileSync(good, file)
    const database = new BetterSqlite3(file)
    try {
      change(database)
    } finally {
      database.close()
    }
    return file
  }

  it.each([
    [
      'a text file',
      () => (writeFileSync(join(dataDir, 'notes.txt'), 'not a database '.repeat(100)), join(dataDir, 'notes.txt')),
      /is not a SQLite database/,
    ],
    ['a database of something else', () => variant('other.db', (d) => d.exec('drop table kysely_migration')), /no migration records/],
    [
      'a backup of a newer version',
      () => variant('newer.db', (d) => d.exec("insert into kysely_migration values ('999_future', '2030-01-01')")),
      /newer version of the server \(migrations 999_future\)/,
    ],
    [
      'a database with a table missing',
      () => variant('missing.db', (d) => d.exec('drop table operator_audit_entries')),
      /no table operator_audit_entries/,
    ],
    [
      'a database with rows that point nowhere',
      () =>
        variant('dangling.db', (d) =>
          d.exec(
            "pragma foreign_keys = off; insert into sessions (user_id, token_hash, created_at, expires_at) values (999999, 'x', 0, 0)",
          ),
        ),
      /references lead nowhere/,
    ],
    [
      'a damaged file',
      () => {
        const bytes = readFileSync(good)
        // Page 2 onwards overwritten: the header is intact, the tables are not.
        bytes.fill(0xa5, 4096, Math.min(bytes.length, 4096 * 8))
        writeFileSync(join(dataDir, 'damaged.db'), bytes)
        return join(dataDir, 'damaged.db')
      },
      /is damaged|is not a SQLite database/,
    ],
  ])('refuses %s and leaves the database as it was', async (_label, make, reason) => {
    const before = readFileSync(join(dataDir, DB_FILE))
    await expect(restoreSqlite(join(dataDir, DB_FILE), make())).rejects.toThrow(reason)
    expect(readFileSync(join(dataDir, DB_FILE)).equals(before)).toBe(true)
  })

  it('takes a good backup', async () => {
    expect(await checkBackup(good)).toMatchObject({ lastMigration: expect.any(String) })
  })

  it('takes a backup made before a migration that landed below the last one, which the next start applies', async () => {
    const names = Object.keys(migrations).sort()
    const skipped = names[names.length - 2]
    const file = join(dataDir, 'unordered.db')
    const database = new BetterSqlite3(file)
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database }) })
    const provider = {
      getMigrations: async () => Object.fromEntries(names.filter((name) => name !== skipped).map((name) => [name, migrations[name]])),
    }
    expect((await new Migrator({ db, provider }).migrateToLatest()).error).toBeUndefined()
    await db.destroy()

    expect(await checkBackup(file)).toMatchObject({ lastMigration: names[names.length - 1], migrations: names.length - 1 })
    const restoredDir = await installation()
    await restoreSqlite(join(restoredDir, DB_FILE), file)
    const restored = await openDatabase({ dataDir: restoredDir })
    try {
      expect(await migrateToLatest(restored)).toEqual([skipped])
    } finally {
      await closeDatabase(restored)
    }
  })

  it('keeps a server from starting while a restore holds the database, and a restore from starting under a server', () => {
    const file = join(dataDir, DB_FILE)
    const restore = takeSoleUse(file)
    expect(() => holdInUse(file, 0)).toThrow(RestoreInProgressError)
    restore.release()
    const server = holdInUse(file, 0)
    const second = holdInUse(file, 0)
    expect(() => takeSoleUse(file)).toThrow(/a server is running/)
    server.release()
    expect(() => takeSoleUse(file)).toThrow(/a server is running/)
    second.release()
    takeSoleUse(file).release()
  })
})

describe('backup and restore on PostgreSQL', () => {
  const config = { databaseUrl: 'postgresql://cf:s3cret@db.example:5432/cf_prod?sslmode=require', dataDir: '/srv/cf' }

  it.each([
    [
      'db:backup',
      { to: '/srv/backups/cf.dump' },
      "pg_dump --format=custom --no-owner --file=/srv/backups/cf.dump --dbname='postgresql://cf@db.example:5432/cf_prod?sslmode=require'",
    ],
    [
      'db:restore',
      { from: '/srv/backups/cf.dump' },
      "pg_restore --clean --if-exists --no-owner --single-transaction --exit-on-error --dbname='postgresql://cf@db.example:5432/cf_prod?sslmode=require' /srv/backups/cf.dump",
    ],
  ])('%s prints the command for the configured database, without its password', async (name, input, command) => {
    const text = String(await databaseCommands[name].run(config, input))
    expect(text).toContain(`  ${command}\n`)
    expect(text).toContain('PGPASSWORD')
    expect(text).not.toContain('s3cret')
  })
})

/** The newest PostgreSQL client programs installed, as the throwaway cluster of the tests uses them. */
function postgresPrograms(): string | undefined {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  const versions = readdirSync(root).sort((a, b) => Number(a) - Number(b))
  const bin = versions.length > 0 ? join(root, versions[versions.length - 1], 'bin') : undefined
  return bin !== undefined && existsSync(join(bin, 'pg_dump')) ? bin : undefined
}

describe.runIf(process.env.TEST_DATABASE_URL && postgresPrograms())('the printed PostgreSQL commands, run', () => {
  const admin = process.env.TEST_DATABASE_URL ?? ''
  const name = `cf_backup_${randomBytes(4).toString('hex')}`
  // Collected even when skipped: no address is read without the test database.
  const url = admin === '' ? '' : Object.assign(new URL(admin), { pathname: `/${name}` }).href
  const config = { databaseUrl: url, dataDir: '' }
  // Creating and dropping a database waits for a checkpoint, which a busy machine makes slow.
  const limits = { statementTimeoutMs: 60_000, acquireTimeoutMs: 30_000 }
  const rows = (db: Kysely<Database>) =>
    db
      .selectFrom('operator_audit_entries')
      .select('subject_id')
      .orderBy('subject_id')
      .execute()
      .then((found) => found.map((row) => row.subject_id))
  /** Runs the command line a command printed, as an operator would paste it. */
  const runPrinted = async (text: unknown, program: string) => {
    const line = String(text)
      .split('\n')
      .find((candidate) => candidate.trim().startsWith(`${program} --`))
    expect(line).toBeDefined()
    execFileSync('sh', ['-c', line ?? 'false'], {
      env: { ...process.env, PATH: `${postgresPrograms()}:${process.env.PATH ?? ''}` },
      stdio: 'pipe',
    })
  }

  beforeAll(async () => {
    const server = await openDatabase({ databaseUrl: admin, dataDir: '', limits })
    await sql`create database ${sql.id(name)}`.execute(server)
    await closeDatabase(server)
  })
  afterAll(async () => {
    const server = await openDatabase({ databaseUrl: admin, dataDir: '', limits })
    await sql`drop database if exists ${sql.id(name)} with (force)`.execute(server)
    await closeDatabase(server)
  })

  it(
    'backs the database up with pg_dump and puts it back with pg_restore',
    async () => {
      const file = join(mkdtempSync(join(inject('testDataRoot'), 'pg-')), 'cf.dump')
      const db = await openDatabase({ ...config, limits })
      try {
        await migrateToLatest(db)
        const entry = (id: number) => ({
          operator: 'writer',
          command: 'write',
          subject_type: 'row',
          subject_id: id,
          detail: '{}',
          created_at: id,
        })
        await db.insertInto('operator_audit_entries').values([1, 2, 3].map(entry)).execute()
        await runPrinted(await databaseCommands['db:backup'].run(config, { to: file }), 'pg_dump')
        expect(existsSync(file)).toBe(true)

        await db.deleteFrom('operator_audit_entries').where('subject_id', '=', 2).execute()
        await db.insertInto('operator_audit_entries').values(entry(4)).execute()
      } finally {
        await closeDatabase(db)
      }
      // The servers are stopped for the restore: nothing holds a connection.
      await runPrinted(await databaseCommands['db:restore'].run(config, { from: file }), 'pg_restore')
      const restored = await openDatabase({ ...config, limits })
      try {
        expect(await rows(restored)).toEqual([1, 2, 3])
        expect(await migrateToLatest(restored)).toEqual([])
      } finally {
        await closeDatabase(restored)
      }
    },
    PROCESSES_TIMEOUT_MS,
  )
})
