/**
 * The keyword searches on PostgreSQL: a million tasks and 900,000 videos in a fresh database on
 * a throwaway cluster (or on BENCH_DATABASE_URL's server), one server process (server.ts) with
 * its pool of the production size, each keyword's latency, and a home call's wait while
 * searches arrive (searches.ts). BENCH_SECONDS sets the length of the loaded run (default 5).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { signature } from '@cf/protocol'
import { closeCalls } from './calls.ts'
import { figures } from './figures.ts'
import { freshDatabase, startCluster } from './postgres.ts'
import { searchFigures } from './searches.ts'
import { benchConfig } from './settings.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const TASKS = 1_000_000
const VIDEOS = 900_000

const here = dirname(fileURLToPath(import.meta.url))
const root = mkdtempSync(join(tmpdir(), 'cf-bench-pg-search-'))
const config = benchConfig(root)

/**
 * Adds version and time over the caller's fields, then signs the result; the key comes from the
 * same settings the server process uses, so the signatures agree.
 */
function signed(fields: Record<string, unknown> = {}): Record<string, unknown> {
  const body: Record<string, unknown> = { ...fields, v: '1.1.05', t: Math.floor(Date.now() / 1000) }
  body.sign = signature(body, config.aesKey)
  return body
}

/**
 * Returns the process apart from the promise, so the caller can stop it even when `listening`
 * rejects.
 */
function startServer(databaseUrl: string): { child: ChildProcess; listening: Promise<{ app: string; fillMs: number }> } {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'server.ts')], {
    cwd: dirname(here),
    env: {
      ...process.env,
      BENCH_DATABASE_URL: databaseUrl,
      BENCH_DATA: join(root, 'data'),
      BENCH_TASKS: String(TASKS),
      BENCH_VIDEOS: String(VIDEOS),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // The server prints its line after filling the catalogue, so this promise also waits out the
  // fill. An exit before that line rejects it.
  const listening = new Promise<{ app: string; fillMs: number }>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server ended (${code}) before it listened`)))
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line) as { app: string; fillMs: number }))
  })
  return { child, listening }
}

const cluster = startCluster('the keyword searches')
// Null means no cluster could be started; `startCluster` has already printed the reason, and the
// run is skipped without an error.
if (cluster) {
  let server: ChildProcess | undefined
  try {
    // The database must be new: the server fills the catalogue only when its demo seeding actually
    // took place.
    const databaseUrl = await freshDatabase(cluster.url, 'cf_bench_search')
    const started = startServer(databaseUrl)
    // Assigned before the wait for `listening`, so the `finally` block can stop the process if
    // startup fails.
    server = started.child
    const { app, fillMs } = await started.listening
    console.log(
      `     filled ${TASKS.toLocaleString('en')} tasks and ${VIDEOS.toLocaleString('en')} videos on PostgreSQL in ${(fillMs / 1000).toFixed(1)} s`,
    )
    const { report, missed } = figures()
    await searchFigures({ url: app, rows: TASKS, seconds: SECONDS, signed, report, label: 'PostgreSQL: ' })
    // A missed target is counted and printed here; it does not throw.
    const over = missed().length
    console.log(
      over === 0 ? 'searches on PostgreSQL: every figure within its target' : `searches on PostgreSQL: ${over} figure(s) over target`,
    )
  } finally {
    closeCalls()
    // A process that already ended with a code emits no second `exit`, and waiting for one would
    // hang the cleanup.
    if (server && server.exitCode === null) {
      server.kill('SIGTERM')
      await new Promise((resolve) => server!.once('exit', resolve))
    }
    // Comes after the server process has exited, so its pool no longer holds connections to the
    // cluster.
    cluster.stop()
    rmSync(root, { recursive: true, force: true })
  }
}
