/**
 * `npm run ops -- <command> …`: the operator commands, on the database the server uses.
 * Prints the result as JSON; a refusal prints its reason and exits with 1, having changed nothing.
 */
import { existsSync } from 'node:fs'
import { userInfo } from 'node:os'
import { isAbsolute, join, resolve } from 'node:path'
import { loadSettings } from '../../../scripts/settings.mjs'
import { configFromSettings } from '../config.ts'
import { SQLITE_FILE_NAME } from '../db/connection.ts'
import { closeDatabase, isPostgresUrl, migrateToLatest, openDatabase } from '../db/index.ts'
import { holdInUse, restorableFile, RestoreInProgressError } from '../db/inUse.ts'
import { OpsError } from './commands.ts'
import { helpText, isInstallationCommand, parseArguments, runCommand, runInstallationCommand } from './run.ts'

const print = (result: unknown) =>
  process.stdout.write(`${typeof result === 'string' ? result : JSON.stringify(result ?? null, null, 2)}\n`)

async function main(args: string[]): Promise<number> {
  const { name, input, help } = parseArguments(args)
  if (help || name === undefined) {
    process.stdout.write(`${helpText(name)}\n`)
    return name === undefined && !help ? 1 : 0
  }
  const config = configFromSettings(loadSettings())
  const target = databaseTarget(config.databaseUrl, config.dataDir)
  process.stderr.write(`数据库：${target.shown}
`)
  // Backup and restore open the database their own way (a restore must not open it at all, and
  // may bring the first database of a new installation).
  if (isInstallationCommand(name)) {
    print(await runInstallationCommand(config, name, input))
    return 0
  }
  // A wrong DATA_DIR would otherwise make a new empty database and answer "not found" for everything.
  if (target.file !== undefined && !existsSync(target.file)) throw new OpsError(noDatabase(target.shown))
  // Like a server, so that a restore never replaces the database under a command.
  const databaseFile = restorableFile({ databaseUrl: config.databaseUrl, dataDir: config.dataDir })
  const inUse = databaseFile === undefined ? undefined : holdInUse(databaseFile)
  const db = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, sqliteSynchronous: config.sqliteSynchronous })
  try {
    if ((await db.introspection.getTables()).length === 0) throw new OpsError(noDatabase(target.shown))
    await migrateToLatest(db)
    const operator = process.env.OPERATOR?.trim() || userInfo().username
    const result = await runCommand(db, name, input, { operator })
    print(result)
    return 0
  } finally {
    await closeDatabase(db)
    inUse?.release()
  }
}

const noDatabase = (shown: string) =>
  `数据库 ${shown} 不存在或是空的，ops 不会新建数据库：请检查 DATA_DIR 或 DATABASE_URL，或先用 npm start 启动一次服务器`

/** The database the settings name, as the operator reads it (never with its password), and its file for SQLite. */
function databaseTarget(databaseUrl: string | undefined, dataDir: string): { shown: string; file?: string } {
  const address = databaseUrl ?? ''
  // Read before the type guard below narrows the text away.
  const given = address.startsWith('sqlite:') ? address.slice('sqlite:'.length) : undefined
  if (isPostgresUrl(databaseUrl)) {
    const url = new URL(databaseUrl)
    return { shown: `PostgreSQL ${url.username ? `${decodeURIComponent(url.username)}@` : ''}${url.host}${url.pathname}` }
  }
  if (given === ':memory:') return { shown: 'SQLite（内存）' }
  const file = given ?? join(dataDir, SQLITE_FILE_NAME)
  const absolute = isAbsolute(file) ? file : resolve(file)
  return { shown: `SQLite ${absolute}`, file: absolute }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(
      `${error instanceof OpsError || error instanceof RestoreInProgressError ? error.message : error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    )
    process.exit(1)
  },
)
