// `npm test`: lint, types, every workspace's tests, a short soak of the money workload, the
// browser journeys. The server's tests and the soak run on PostgreSQL too: on the server named
// by TEST_DATABASE_URL when set (CI sets it), else on a throwaway cluster started here when
// PostgreSQL is installed; without it they say so in one line and run on SQLite only.
import { spawnSync } from 'node:child_process'
import { postgresBinaries, startThrowawayPostgres } from './postgres.mjs'
import { ROOT } from './settings.mjs'

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
/** A fixed seed, so the same run can be replayed; the SQLite run draws its own (printed) seed. */
const SOAK_SEED = '1234'

async function postgres() {
  if (process.env.TEST_DATABASE_URL) {
    console.log(`PostgreSQL tests are on: TEST_DATABASE_URL=${process.env.TEST_DATABASE_URL}`)
    return undefined
  }
  if (!postgresBinaries()) {
    console.log('PostgreSQL is not installed: the server tests and the soak run on SQLite only.')
    return undefined
  }
  try {
    const cluster = await startThrowawayPostgres()
    process.env.TEST_DATABASE_URL = cluster.url
    console.log(`PostgreSQL tests are on: a throwaway cluster at ${cluster.url}`)
    return cluster
  } catch (error) {
    console.log(
      `PostgreSQL could not be started, the server tests and the soak run on SQLite only: ${String(error.message).split('\n')[0]}`,
    )
    return undefined
  }
}

function run(args) {
  const result = spawnSync(npm, args, { cwd: ROOT, stdio: 'inherit', env: process.env })
  return result.status ?? 1
}

const cluster = await postgres()
const stop = () => cluster?.stop()
process.on('SIGINT', () => {
  stop()
  process.exit(130)
})

const soak = (...args) => ['run', 'soak', '--', ...args]
const steps = [
  ['run', 'lint'],
  ['run', 'typecheck'],
  ['run', 'test', '--workspaces', '--if-present'],
  ...(process.env.TEST_DATABASE_URL
    ? [
        soak('--db', 'postgres', '--processes', '2', '--seconds', '30', '--seed', SOAK_SEED),
        soak('--db', 'sqlite', '--processes', '2', '--seconds', '20'),
      ]
    : [
        soak('--db', 'sqlite', '--processes', '2', '--seconds', '20', '--seed', SOAK_SEED),
        soak('--db', 'sqlite', '--processes', '2', '--seconds', '20'),
      ]),
  ['run', 'e2e'],
]

let status = 0
try {
  for (const step of steps) {
    status = run(step)
    if (status !== 0) break
  }
} finally {
  stop()
}
process.exit(status)
