/**
 * Where a throughput case's time goes: one server process (server.ts, SQLite unless
 * BENCH_DATABASE_URL names a database) runs under `--cpu-prof` while the case is sent for
 * BENCH_SECONDS (default 5) at 50 connections; then the functions with the most time of their
 * own are printed, and the share of the request's time in the database driver, Kysely, Fastify
 * and the app. `npx tsx bench/profile.ts "/pay/balance"` — the case's name as throughput.ts has it.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { signature } from '@cf/protocol'
import autocannon from 'autocannon'
import { openDatabase } from '../src/db/index.ts'
import { codesText, envelopeCode, type Codes } from './envelopes.ts'
import { benchConfig } from './settings.ts'
import { throughputCases, type BenchContext } from './throughput.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const wanted = process.argv[2] ?? '"/pay/balance"'
/**
 * Matches the full name, quotes included, or the end of a path; the first match in list order
 * wins, so a short ending may pick an earlier case.
 */
const testCase = throughputCases.find((candidate) => candidate.name === wanted || candidate.path.endsWith(wanted))
if (!testCase) {
  console.log(`no case ${wanted}; the cases: ${throughputCases.map((candidate) => candidate.name).join(', ')}`)
  process.exit(2)
}

const here = dirname(fileURLToPath(import.meta.url))
const root = mkdtempSync(join(tmpdir(), 'cf-profile-'))
const config = benchConfig(root)
const profiles = join(root, 'profiles')
/**
 * Without BENCH_DATABASE_URL this must be the same file the child gets as BENCH_DB, or the
 * sessions and ids a case prepares here would be unknown to the server.
 */
const databaseUrl = process.env.BENCH_DATABASE_URL ?? `sqlite:${join(root, 'profile.db')}`

/**
 * `v` and `t` come after the spread, so they override the caller's, and `sign` is added last
 * because it is computed over the other fields.
 */
function signed(fields: Record<string, unknown> = {}): Record<string, unknown> {
  const body: Record<string, unknown> = { ...fields, v: '1.1.05', t: Math.floor(Date.now() / 1000) }
  body.sign = signature(body, config.aesKey)
  return body
}

/**
 * Node writes the CPU profile into `profiles` when this process exits. Its stdout is piped because
 * the server announces its address there.
 */
const child = spawn(process.execPath, ['--cpu-prof', `--cpu-prof-dir=${profiles}`, '--import', 'tsx', join(here, 'server.ts')], {
  cwd: dirname(here),
  env: { ...process.env, BENCH_DB: join(root, 'profile.db'), BENCH_DATA: join(root, 'data'), BENCH_TASKS: '1000', BENCH_VIDEOS: '0' },
  stdio: ['ignore', 'pipe', 'inherit'],
})
/**
 * Settles on whichever comes first: the JSON line printed once the server listens, or an early
 * exit. The exit at the end of the run finds the promise settled and changes nothing.
 */
const app = await new Promise<string>((resolve, reject) => {
  child.once('exit', (code) => reject(new Error(`the server ended (${code}) before it listened`)))
  createInterface({ input: child.stdout! }).once('line', (line) => resolve((JSON.parse(line) as { app: string }).app))
})

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  children?: number[]
}
/**
 * `samples[i]` is the id of the node that was running, and `timeDeltas[i]` the microseconds
 * charged to it.
 */
interface Profile {
  nodes: ProfileNode[]
  samples: number[]
  timeDeltas: number[]
}

/** Where a script lives, in the few groups that tell the app's time from its libraries'. */
function groupOf(url: string): string {
  // The slashes around the name keep `pg` from also claiming `pg-protocol`.
  for (const name of ['better-sqlite3', 'pg', 'pg-protocol', 'kysely', 'fastify', 'pino', 'autocannon']) {
    if (url.includes(`/node_modules/${name}/`)) return name
  }
  if (url.includes('/node_modules/')) return 'other packages'
  if (url.includes('/packages/protocol/')) return 'protocol package'
  // The two narrower folders must be tested before `/server/src/`, which would match them as well.
  if (url.includes('/server/src/db/')) return 'app: db'
  if (url.includes('/server/src/services/')) return 'app: services'
  if (url.includes('/server/src/')) return 'app: other'
  if (url.startsWith('node:') || url === '') return 'node and native'
  return 'other'
}

const db = await openDatabase({ databaseUrl, dataDir: root })
try {
  const context: BenchContext = { config, db, signed }
  // A case with `requests` yields a list to send in turn; one without leaves it empty and must
  // supply `body`.
  const calls = (await testCase.requests?.(context)) ?? []
  const body = testCase.body ? await testCase.body(context) : calls[0].body
  let next = 0
  const codes: Codes = new Map()
  const result = await autocannon({
    url: `${app}${testCase.path}`,
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(calls[0]?.headers ?? {}) },
    body: JSON.stringify(body),
    duration: SECONDS,
    connections: 50,
    requests: [
      {
        ...(calls.length > 0
          ? {
              setupRequest: (request: autocannon.Request) => {
                // The counter is shared by the 50 connections, so two requests take the same call
                // only after the list wraps round. With 3 calls the order is 0, 1, 2, 0.
                const call = calls[next++ % calls.length]
                return { ...request, body: JSON.stringify(call.body), headers: { ...request.headers, ...call.headers } }
              },
            }
          : {}),
        onResponse: (status: number, reply: string) => {
          const code = envelopeCode(status, reply)
          codes.set(code, (codes.get(code) ?? 0) + 1)
        },
      },
    ],
  })
  console.log(`${testCase.name}: ${result.requests.average.toFixed(0)} req/s, p99 ${result.latency.p99} ms (codes ${codesText(codes)})`)
} finally {
  await db.destroy()
  // The child has to be gone before the profile is read, since it is written on exit; hence the
  // wait that follows.
  child.kill('SIGTERM')
  await new Promise((resolve) => child.once('exit', resolve))
}

const [file] = readdirSync(profiles)
const profile = JSON.parse(readFileSync(join(profiles, file), 'utf8')) as Profile
const byId = new Map(profile.nodes.map((node) => [node.id, node]))
const self = new Map<number, number>()
// Charges each interval to the sampled node alone, not to its callers, which gives a function's
// own time. Samples 2, 2, 3 with deltas 100, 150, 50 give node 2 250 µs and node 3 50 µs.
for (let i = 0; i < profile.samples.length; i++) self.set(profile.samples[i], (self.get(profile.samples[i]) ?? 0) + profile.timeDeltas[i])
const total = [...self.values()].reduce((sum, us) => sum + us, 0)
const idle = [...self].filter(([id]) => byId.get(id)!.callFrame.functionName === '(idle)').reduce((sum, [, us]) => sum + us, 0)
const functions = new Map<string, number>()
const groups = new Map<string, number>()
for (const [id, us] of self) {
  const { functionName, url, lineNumber } = byId.get(id)!.callFrame
  if (functionName === '(idle)') continue
  const key = `${functionName || '(anonymous)'} ${url.replace(/^.*\/(node_modules|server|packages)\//, '$1/')}:${lineNumber + 1}`
  functions.set(key, (functions.get(key) ?? 0) + us)
  // The collector's node has no URL, so `groupOf` would put it under "node and native".
  const group = functionName === '(garbage collector)' ? 'garbage collector' : groupOf(url)
  groups.set(group, (groups.get(group) ?? 0) + us)
}
/**
 * Shares below are of the busy time: 4 s idle out of 10 s leaves 6 s, and a group with 3 s shows
 * 50 %.
 */
const busy = total - idle
console.log(`busy ${((busy / total) * 100).toFixed(0)} % of ${(total / 1e6).toFixed(1)} s`)
for (const [group, us] of [...groups].sort(([, a], [, b]) => b - a))
  console.log(`  ${((us / busy) * 100).toFixed(1).padStart(5)} %  ${group}`)
console.log('functions by time of their own:')
for (const [name, us] of [...functions].sort(([, a], [, b]) => b - a).slice(0, Number(process.env.PROFILE_TOP ?? 30)))
  console.log(`  ${((us / busy) * 100).toFixed(1).padStart(5)} %  ${name}`)
rmSync(root, { recursive: true, force: true })
