/** A PostgreSQL server for the benchmarks that need one, and a fresh database on it per run. */
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'

/**
 * Repository root, two levels above this folder; both shell snippets source `.ci/postgres.sh`
 * relative to it.
 */
const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface Cluster {
  url: string
  stop(): void
}

/** The tests' throwaway cluster, kept running until `stop`. */
export function startCluster(purpose: string): Cluster | null {
  // A server named by the environment belongs to the caller, so its `stop` does nothing.
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, stop: () => undefined }
  // The helper's own output goes to stderr, leaving stdout with one line of three space-separated
  // values for the split below.
  const started = spawnSync(
    'bash',
    ['-c', 'source .ci/postgres.sh && start_throwaway_postgres >&2 && echo "$TEST_DATABASE_URL $PG_DIR $PG_BIN"'],
    {
      cwd: repo,
      encoding: 'utf8',
    },
  )
  const [url, dir, bin] = started.stdout.trim().split(' ')
  // A failed start leaves stdout empty, which splits to one empty string and fails this prefix
  // test.
  if (!url?.startsWith('postgres')) {
    console.log(`skip ${purpose} on PostgreSQL: no cluster could be started (${started.stderr.trim().split('\n').at(-1) ?? ''})`)
    return null
  }
  return {
    url,
    stop: () => {
      spawnSync('bash', ['-c', `source .ci/postgres.sh && PG_DIR='${dir}' PG_BIN='${bin}' && stop_throwaway_postgres`], { cwd: repo })
    },
  }
}

/**
 * `name` enters the SQL unquoted, so it must be a plain identifier; the returned URL differs from
 * `serverUrl` just in its path.
 */
export async function freshDatabase(serverUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  try {
    await admin.query(`drop database if exists ${name}`)
    await admin.query(`create database ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return url.toString()
}
