/**
 * `npm run ops -- <command> …`: the operator commands, on the database the server uses.
 * Prints the result as JSON; a refusal prints its reason and exits with 1, having changed nothing.
 */
import { userInfo } from 'node:os'
import { loadSettings } from '../../../scripts/settings.mjs'
import { configFromSettings } from '../config.ts'
import { closeDatabase, migrateToLatest, openDatabase } from '../db/index.ts'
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
  // Backup and restore open the database their own way (a restore must not open it at all).
  if (isInstallationCommand(name)) {
    print(await runInstallationCommand(config, name, input))
    return 0
  }
  // Like a server, so that a restore never replaces the database under a command.
  const databaseFile = restorableFile({ databaseUrl: config.databaseUrl, dataDir: config.dataDir })
  const inUse = databaseFile === undefined ? undefined : holdInUse(databaseFile)
  const db = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, sqliteSynchronous: config.sqliteSynchronous })
  try {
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

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(
      `${error instanceof OpsError || error instanceof RestoreInProgressError ? error.message : error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    )
    process.exit(1)
  },
)
