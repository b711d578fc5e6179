/**
 * `npm run ops -- <command> …`: the operator commands, on the database the server uses.
 * Prints the result as JSON; a refusal prints its reason and exits with 1, having changed nothing.
 */
import { userInfo } from 'node:os'
import { loadSettings } from '../../../scripts/settings.mjs'
import { configFromSettings } from '../config.ts'
import { closeDatabase, migrateToLatest, openDatabase } from '../db/index.ts'
import { OpsError } from './commands.ts'
import { helpText, parseArguments, runCommand } from './run.ts'

async function main(args: string[]): Promise<number> {
  const { name, input, help } = parseArguments(args)
  if (help || name === undefined) {
    process.stdout.write(`${helpText(name)}\n`)
    return name === undefined && !help ? 1 : 0
  }
  const config = configFromSettings(loadSettings())
  const db = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, sqliteSynchronous: config.sqliteSynchronous })
  try {
    await migrateToLatest(db)
    const operator = process.env.OPERATOR?.trim() || userInfo().username
    const result = await runCommand(db, name, input, { operator })
    process.stdout.write(`${JSON.stringify(result ?? null, null, 2)}\n`)
    return 0
  } finally {
    await closeDatabase(db)
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(
      `${error instanceof OpsError ? error.message : error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    )
    process.exit(1)
  },
)
