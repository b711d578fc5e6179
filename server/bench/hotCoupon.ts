/**
 * Hot rows on PostgreSQL, against 1, 2 and 4 server processes sharing one database with the
 * load spread evenly over them: a launch-day coupon (every buyer settles a cart of the same
 * coupon) and a popular task (every creator signs up for the same one). Prints requests per
 * second, p99 and the replies' envelope codes beside each target.
 *
 * The database is a throwaway cluster started like the tests' (../.ci/postgres.sh), unless
 * BENCH_DATABASE_URL names a server to use (a fresh database is made on it per run).
 * BENCH_SECONDS sets each run's length (default 5); BENCH_PROCESSES the counts ("1,2,4");
 * BENCH_HOT a word of the one case to run ("coupon", "task").
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { signature } from '@cf/protocol'
import autocannon from 'autocannon'
import { nowSeconds, openDatabase, TaskStatus } from '../src/db/index.ts'
import { tokenHash } from '../src/services/sessions.ts'
import { commerceCases } from './commerce.ts'
import { addCodes, allAccepted, codesText, envelopeCode, type Codes } from './envelopes.ts'
import { freshDatabase, startCluster } from './postgres.ts'
import { benchConfig } from './settings.ts'
import type { BenchContext, BenchRequest } from './throughput.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = 50
const PROCESS_COUNTS = (process.env.BENCH_PROCESSES ?? '1,2,4').split(',').map(Number)
/** Requests per second at the most processes, and each step up at least this much faster. */
const TARGET_STEP = 1.2
/** Creators for the sign-ups: each signs up once, so more than a run's sign-ups at the target rate. */
const CREATORS = 30_000

interface HotCase {
  name: string
  path: string
  /** Requests per second wanted at the most processes. */
  target: number
  requests(context: BenchContext): Promise<BenchRequest[]>
}

const settleCase = commerceCases.find((testCase) => testCase.path.endsWith('/cart/settle'))!

/** One open task of the demo data with places for every sign-up, and creators signed in to take them. */
async function oneTaskSignUps(context: BenchContext): Promise<BenchRequest[]> {
  const { db } = context
  const now = nowSeconds()
  const task = await db
    .selectFrom('tasks')
    .select('id')
    .where('status', '=', TaskStatus.listed)
    .where('limit_city', '=', '')
    .where((eb) => eb.or([eb('start_at', 'is', null), eb('start_at', '<=', now)]))
    .where((eb) => eb.or([eb('end_at', 'is', null), eb('end_at', '>=', now)]))
    .orderBy('id')
    .executeTakeFirstOrThrow()
  await db.updateTable('tasks').set({ free_num: 10_000_000, total_num: 10_000_000 }).where('id', '=', task.id).execute()
  const requests: BenchRequest[] = []
  for (let start = 0; start < CREATORS; start += 1_000) {
    const users = await db
      .insertInto('users')
      .values(
        Array.from({ length: 1_000 }, (_, i) => ({
          mobile: `hot-${start + i}-${now}`,
          share_code: `HOT${start + i}X${now}`,
          nickname: `达人${start + i}`,
          created_at: now,
          updated_at: now,
        })),
      )
      .returning('id')
      .execute()
    const tokens = users.map(() => randomBytes(32).toString('base64url'))
    await db
      .insertInto('sessions')
      .values(
        users.map((user, i) => ({
          user_id: user.id,
          token_hash: tokenHash(tokens[i]),
          platform: 'app',
          created_at: now,
          expires_at: now + 86_400,
        })),
      )
      .execute()
    for (const token of tokens) requests.push({ body: context.signed({ task_id: task.id }), headers: { authorization: token } })
  }
  return requests
}

const HOT_CASES: HotCase[] = [
  { name: 'hot coupon settle', path: settleCase.path, target: 2_500, requests: (context) => settleCase.requests!(context) },
  { name: 'sign-ups of one task', path: '/api/task/accept', target: 3_000, requests: oneTaskSignUps },
]

const here = dirname(fileURLToPath(import.meta.url))
const root = mkdtempSync(join(tmpdir(), 'cf-bench-pg-'))
const config = benchConfig(root)
const children: ChildProcess[] = []

function signed(fields: Record<string, unknown> = {}): Record<string, unknown> {
  const body: Record<string, unknown> = { ...fields, v: '1.1.05', t: Math.floor(Date.now() / 1000) }
  body.sign = signature(body, config.aesKey)
  return body
}

function startServer(databaseUrl: string, name: string): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'server.ts')], {
    cwd: dirname(here),
    env: { ...process.env, BENCH_DATABASE_URL: databaseUrl, BENCH_DATA: join(root, name), BENCH_TASKS: '0', BENCH_VIDEOS: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  children.push(child)
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the ${name} server ended (${code}) before it listened`)))
    createInterface({ input: child.stdout! }).once('line', (line) => resolve((JSON.parse(line) as { app: string }).app))
  })
}

async function stopServers(): Promise<void> {
  const running = children.splice(0)
  for (const child of running) child.kill('SIGTERM')
  await Promise.all(running.map((child) => (child.exitCode === null ? new Promise((resolve) => child.once('exit', resolve)) : null)))
}

interface Run {
  perSecond: number
  p99: number
  codes: Codes
}

async function hotRun(serverUrl: string, hot: HotCase, processes: number, index: number): Promise<Run> {
  const databaseUrl = await freshDatabase(serverUrl, `cf_bench_hot_${index}_${processes}`)
  // The first migrates and seeds; the others start on the finished database.
  const apps = [await startServer(databaseUrl, `p${processes}-0`)]
  apps.push(...(await Promise.all(Array.from({ length: processes - 1 }, (_, n) => startServer(databaseUrl, `p${processes}-${n + 1}`)))))
  const db = await openDatabase({ databaseUrl, dataDir: root })
  try {
    const context: BenchContext = { config, db, signed }
    const calls = await hot.requests(context)
    const rotation = { next: 0 }
    const codes: Codes = new Map()
    const load = (seconds: number, tally: Codes) =>
      Promise.all(
        apps.map((app) =>
          autocannon({
            url: `${app}${hot.path}`,
            method: 'POST',
            duration: seconds,
            connections: Math.max(1, Math.round(CONNECTIONS / apps.length)),
            requests: [
              {
                setupRequest: (request: autocannon.Request) => {
                  const call = calls[rotation.next++ % calls.length]
                  return {
                    ...request,
                    body: JSON.stringify(call.body),
                    headers: { ...request.headers, 'content-type': 'application/json', ...call.headers },
                  }
                },
                onResponse: (status: number, body: string) => {
                  const code = envelopeCode(status, body)
                  tally.set(code, (tally.get(code) ?? 0) + 1)
                },
              },
            ],
          }),
        ),
      )
    await load(1, new Map())
    const results = await load(SECONDS, codes)
    return {
      perSecond: results.reduce((sum, result) => sum + result.requests.average, 0),
      p99: Math.max(...results.map((result) => result.latency.p99)),
      codes,
    }
  } finally {
    await db.destroy()
    await stopServers()
  }
}

const cluster = startCluster('the hot rows')
if (cluster) {
  try {
    const wanted = process.env.BENCH_HOT ?? ''
    for (const [index, hot] of HOT_CASES.entries()) {
      if (wanted !== '' && !hot.name.includes(wanted)) continue
      const runs: Array<{ processes: number } & Run> = []
      for (const processes of PROCESS_COUNTS) {
        const run = await hotRun(cluster.url, hot, processes, index)
        runs.push({ processes, ...run })
        console.log(
          `     ${hot.name}, PostgreSQL, ${processes} process(es): ${run.perSecond.toFixed(0)} req/s, p99 ${run.p99} ms (codes ${codesText(run.codes)})`,
        )
      }
      const all: Codes = new Map()
      for (const run of runs) addCodes(all, run.codes)
      const last = runs.at(-1)!
      const scales = runs.every((run, n) => n === 0 || run.perSecond >= runs[n - 1].perSecond * TARGET_STEP)
      const met = last.perSecond >= hot.target && scales && allAccepted(all)
      console.log(
        `${met ? 'ok  ' : 'OVER'} ${hot.name} on PostgreSQL, ${runs.map((run) => run.processes).join(' → ')} processes: ` +
          `${runs.map((run) => run.perSecond.toFixed(0)).join(' → ')} req/s, p99 ${runs.map((run) => run.p99).join(' → ')} ms ` +
          `(target ≥ ${hot.target} req/s at ${last.processes}, each step ≥ ${TARGET_STEP}×, every reply code 200)`,
      )
    }
  } finally {
    await stopServers()
    cluster.stop()
    rmSync(root, { recursive: true, force: true })
  }
}
