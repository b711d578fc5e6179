// `npm test`: lint, types, every workspace's tests, a short soak of the money workload, the
// browser journeys. The server's tests and the soak run on PostgreSQL too: on the server named
// by TEST_DATABASE_URL when set (CI sets it), else on a throwaway cluster started here when
// PostgreSQL is installed; without it (or with TEST_DATABASE_URL=off) they say so in one line
// and run on SQLite only.
import { spawnSync } from 'node:child_process'
import { postgresForTests } from './postgres.mjs'
import { ROOT } from './settings.mjs'

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
/** A fixed seed, so the same run can be replayed; the SQLite run draws its own (printed) seed. */
const SOAK_SEED = '1234'

function run(args) {
  const result = spawnSync(npm, args, { cwd: ROOT, stdio: 'inherit', env: process.env })
  return result.status ?? 1
}

const sqliteOnly = process.env.TEST_DATABASE_URL === 'off'
const cluster = await postgresForTests('the server tests and the soak run')
const onPostgres = process.env.TEST_DATABASE_URL !== undefined
// The steps inherit the choice: with PostgreSQL off, the server's tests start no cluster either.
if (sqliteOnly) process.env.TEST_DATABASE_URL = 'off'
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
  ...(onPostgres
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
