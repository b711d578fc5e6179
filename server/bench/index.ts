/**
 * The server's speed in one run, each figure beside its target:
 * - the request path (sign + encrypt + decrypt) per call;
 * - "/task/query" page 1 with 1,000 and with 1,000,000 tasks (median latency, and the ratio);
 * - "/common/home/index" latency while "/task/query" calls arrive at a steady rate;
 * - requests per second of the throughput cases (throughput.ts) against a bare Fastify route.
 * The databases are SQLite files in a temporary folder, filled inside the database in seconds;
 * the servers run in processes of their own (server.ts); everything is removed at the end.
 * BENCH_SECONDS sets the length of each throughput run (default 5).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { signature } from '@cf/protocol'
import autocannon from 'autocannon'
import { nowSeconds, openDatabase } from '../src/db/index.ts'
import { closeCalls, LATENCY_SAMPLES, latency, median, percentile, post } from './calls.ts'
import { allAccepted, codesText, envelopeCode, type Codes } from './envelopes.ts'
import { figures } from './figures.ts'
import { fillAccount, type ListAccount } from './lists.ts'
import { measureRequestPath, REQUEST_PATH_TARGET_MICROSECONDS } from './requestPath.ts'
import { homeCalls, searchFigures } from './searches.ts'
import { benchConfig } from './settings.ts'
import { throughputCases, type BenchContext, type BenchRequest } from './throughput.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = 50
const SMALL_CATALOGUE = 1_000
const LARGE_CATALOGUE = 1_000_000
const LARGE_VIDEOS = 900_000
/** A page 90 % through a million rows. */
const DEEP_PAGE_TARGET_MS = 20
const LIST_TARGET_MS = 10
const LIST_TARGET_RATIO = 2
/** A home call waiting behind the lists may take no longer than one list page does on its own. */
const HOME_UNDER_LOAD_TARGET_MS = LIST_TARGET_MS
/** A steady list load well inside what the server serves, far beyond what full counts allowed. */
const LISTS_PER_SECOND = 200

const here = dirname(fileURLToPath(import.meta.url))
const root = mkdtempSync(join(tmpdir(), 'cf-bench-'))
const config = benchConfig(root)
const children: ChildProcess[] = []

interface Servers {
  app: string
  bare: string
  fillMs: number
}

function startServer(name: string, tasks: number, videos: number): Promise<Servers> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'server.ts')], {
    cwd: dirname(here),
    env: {
      ...process.env,
      BENCH_DB: join(root, `${name}.db`),
      BENCH_DATA: join(root, name),
      BENCH_TASKS: String(tasks),
      BENCH_VIDEOS: String(videos),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  children.push(child)
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the ${name} server ended (${code}) before it listened`)))
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line) as Servers))
  })
}

function signed(fields: Record<string, unknown> = {}): Record<string, unknown> {
  const body: Record<string, unknown> = { ...fields, v: '1.1.05', t: Math.floor(Date.now() / 1000) }
  body.sign = signature(body, config.aesKey)
  return body
}

/** Where a case's list of calls stands: each call is sent once across all of the case's runs. */
interface Rotation {
  calls: BenchRequest[]
  next: number
}

async function requestsPerSecond(
  url: string,
  body: Record<string, unknown>,
  headers: Record<string, string> = {},
  seconds = SECONDS,
  rotation: Rotation = { calls: [], next: 0 },
  codes: Codes = new Map(),
): Promise<number> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
    duration: seconds,
    connections: CONNECTIONS,
    requests: [
      {
        // Each call its own body and headers, in turn, when the case gives a list of them.
        ...(rotation.calls.length > 0
          ? {
              setupRequest: (request: autocannon.Request) => {
                const call = rotation.calls[rotation.next++ % rotation.calls.length]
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
  if (result.errors > 0) throw new Error(`${url}: ${result.errors} errors`)
  return result.requests.average
}

/**
 * Requests per second of a route and of the bare route, measured in turns of one second each
 * (SECONDS turns of each), so both see the same load of the machine: the ratio of one run of
 * each after the other moves with whatever else the machine does between them.
 */
async function besideBare(
  bareUrl: string,
  url: string,
  body: Record<string, unknown>,
  headers: Record<string, string> = {},
  rotation?: Rotation,
): Promise<{ perSecond: number; bare: number; codes: Codes }> {
  const bareBody = signed()
  const codes: Codes = new Map()
  let perSecond = 0
  let bare = 0
  for (let turn = 0; turn < SECONDS; turn++) {
    bare += await requestsPerSecond(bareUrl, bareBody, {}, 1)
    perSecond += await requestsPerSecond(url, body, headers, 1, rotation, codes)
  }
  return { perSecond: perSecond / SECONDS, bare: bare / SECONDS, codes }
}

/** The account's lists on both servers, filled through a connection of the runner's own. */
async function listAccounts(): Promise<[ListAccount, ListAccount]> {
  const accounts: ListAccount[] = []
  for (const [name, count] of [
    ['small', SMALL_CATALOGUE],
    ['large', LARGE_CATALOGUE],
  ] as const) {
    const db = await openDatabase({ databaseUrl: `sqlite:${join(root, `${name}.db`)}`, dataDir: root })
    try {
      accounts.push(await fillAccount(db, count, nowSeconds()))
    } finally {
      await db.destroy()
    }
  }
  return [accounts[0], accounts[1]]
}

/**
 * The account lists at a thousand rows and at a million, their deep pages, the keyword
 * searches, and a home call's wait while searches arrive.
 */
async function listFigures(smallUrl: string, largeUrl: string): Promise<void> {
  const fillStart = performance.now()
  const [smallAccount, largeAccount] = await listAccounts()
  console.log(
    `     filled ${LARGE_CATALOGUE.toLocaleString('en')} orders, movements and submissions in ${((performance.now() - fillStart) / 1000).toFixed(1)} s`,
  )
  const lists: Array<{ name: string; path: string; fields: Record<string, unknown> }> = [
    { name: 'orders list', path: '/api/activity/order/query', fields: {} },
    { name: 'orders list, one state', path: '/api/activity/order/query', fields: { status: '1' } },
    { name: 'merchant review list', path: '/api/task/query/check', fields: {} },
    { name: 'merchant review list, waiting', path: '/api/task/query/check', fields: { status: 1 } },
    { name: 'balance movements', path: '/api/user/balance/query', fields: {} },
  ]
  for (const list of lists) {
    const body = signed({ page: 1, per_page: 15, ...list.fields })
    const smallMs = median(await latency(`${smallUrl}${list.path}`, body, LATENCY_SAMPLES, { authorization: smallAccount.token }))
    const largeMs = median(await latency(`${largeUrl}${list.path}`, body, LATENCY_SAMPLES, { authorization: largeAccount.token }))
    report({
      name: `${list.name} page 1 at ${LARGE_CATALOGUE.toLocaleString('en')} rows vs ${SMALL_CATALOGUE.toLocaleString('en')}`,
      value: `${largeMs.toFixed(2)} ms vs ${smallMs.toFixed(2)} ms (${(largeMs / smallMs).toFixed(2)}×)`,
      target: `≤ ${LIST_TARGET_RATIO}× and ≤ ${LIST_TARGET_MS} ms`,
      met: largeMs / smallMs <= LIST_TARGET_RATIO && largeMs <= LIST_TARGET_MS,
    })
  }

  // 90 % through, as a client paging there arrives: the page before was served just now.
  const deep: Array<{ name: string; path: string; rows: number; auth: boolean }> = [
    { name: 'orders list', path: '/api/activity/order/query', rows: LARGE_CATALOGUE, auth: true },
    { name: 'balance movements', path: '/api/user/balance/query', rows: LARGE_CATALOGUE, auth: true },
    { name: 'video feed', path: '/api/video/query', rows: LARGE_VIDEOS * 0.9, auth: false },
  ]
  for (const list of deep) {
    const page = Math.floor((list.rows * 0.9) / 15)
    const headers: Record<string, string> = list.auth ? { authorization: largeAccount.token } : {}
    const url = `${largeUrl}${list.path}`
    const start = performance.now()
    await post(url, signed({ page: page - 1, per_page: 15 }), headers)
    const coldMs = performance.now() - start
    const deepMs = median(await latency(url, signed({ page, per_page: 15 }), LATENCY_SAMPLES, headers))
    report({
      name: `${list.name} page ${page.toLocaleString('en')} after the one before`,
      value: `${deepMs.toFixed(2)} ms (the page before, asked cold: ${coldMs.toFixed(0)} ms)`,
      target: `≤ ${DEEP_PAGE_TARGET_MS} ms`,
      met: deepMs <= DEEP_PAGE_TARGET_MS,
    })
  }

  await searchFigures({ url: largeUrl, rows: LARGE_CATALOGUE, seconds: SECONDS, signed, report })
}

const { report, missed } = figures()

try {
  const path = measureRequestPath()
  report({
    name: 'request path (sign + encrypt + decrypt) per call',
    value: `${path.toFixed(1)} µs`,
    target: `≤ ${REQUEST_PATH_TARGET_MICROSECONDS} µs`,
    met: path <= REQUEST_PATH_TARGET_MICROSECONDS,
  })

  const [small, large] = await Promise.all([
    startServer('small', SMALL_CATALOGUE, SMALL_CATALOGUE),
    startServer('large', LARGE_CATALOGUE, LARGE_VIDEOS),
  ])
  console.log(
    `     filled ${LARGE_CATALOGUE.toLocaleString('en')} tasks and ${LARGE_VIDEOS.toLocaleString('en')} videos in ${(large.fillMs / 1000).toFixed(1)} s`,
  )

  const firstPage = signed({ page: 1, per_page: 15 })
  const smallMs = median(await latency(`${small.app}/api/task/query`, firstPage))
  const largeMs = median(await latency(`${large.app}/api/task/query`, firstPage))
  report({
    name: `"/task/query" page 1 at ${LARGE_CATALOGUE.toLocaleString('en')} tasks vs ${SMALL_CATALOGUE.toLocaleString('en')}`,
    value: `${largeMs.toFixed(2)} ms vs ${smallMs.toFixed(2)} ms (${(largeMs / smallMs).toFixed(2)}×)`,
    target: `≤ ${LIST_TARGET_RATIO}× and ≤ ${LIST_TARGET_MS} ms`,
    met: largeMs / smallMs <= LIST_TARGET_RATIO && largeMs <= LIST_TARGET_MS,
  })

  // Lists arrive at a steady rate the server can serve, as real traffic does; a home call is
  // sent every 50 ms meanwhile. A list that holds the database (it is synchronous) shows up
  // here as the home calls' wait, apart from the queueing of an overloaded server.
  const lists = autocannon({
    url: `${large.app}/api/task/query`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(signed({ page: 1, per_page: 15 })),
    duration: SECONDS,
    connections: 20,
    overallRate: LISTS_PER_SECOND,
  })
  await new Promise((resolve) => setTimeout(resolve, 500))
  const home = await homeCalls(large.app, signed(), SECONDS)
  const listed = await lists
  report({
    name: `"/common/home/index" while ${LISTS_PER_SECOND} lists a second run (${listed.requests.average.toFixed(0)} served)`,
    value: `median ${median(home).toFixed(2)} ms, p95 ${percentile(home, 0.95).toFixed(2)} ms, max ${Math.max(...home).toFixed(0)} ms`,
    target: `median ≤ ${HOME_UNDER_LOAD_TARGET_MS} ms`,
    met: median(home) <= HOME_UNDER_LOAD_TARGET_MS,
  })

  await listFigures(small.app, large.app)

  const db = await openDatabase({ databaseUrl: `sqlite:${join(root, 'large.db')}`, dataDir: root })
  try {
    const context: BenchContext = { config, db, signed }
    // Warm both sides first, so neither pays for the JIT inside its measurement.
    const bareUrl = `${large.bare}/bare`
    await requestsPerSecond(bareUrl, signed(), {}, 1)
    await requestsPerSecond(`${large.app}/api/bench/empty`, signed(), {}, 1)
    const empty = await besideBare(bareUrl, `${large.app}/api/bench/empty`, signed())
    console.log(`     bare Fastify route: ${empty.bare.toFixed(0)} req/s at ${CONNECTIONS} connections`)
    console.log(
      `     an empty API route (protocol, plugins, logging): ${empty.perSecond.toFixed(0)} req/s, ${(empty.perSecond / empty.bare).toFixed(3)} of the bare route`,
    )
    for (const testCase of throughputCases) {
      const rotation: Rotation = { calls: (await testCase.requests?.(context)) ?? [], next: 0 }
      const body = testCase.body ? await testCase.body(context) : rotation.calls[0].body
      const headers = (await testCase.headers?.(context)) ?? rotation.calls[0]?.headers ?? {}
      if (rotation.calls.length === 0) await post(`${large.app}${testCase.path}`, body, headers)
      await requestsPerSecond(`${large.app}${testCase.path}`, body, headers, 1, rotation)
      const { perSecond, bare, codes } = await besideBare(bareUrl, `${large.app}${testCase.path}`, body, headers, rotation)
      const ratio = perSecond / bare
      report({
        name: `${testCase.name} req/s vs the bare route`,
        value: `${perSecond.toFixed(0)} req/s against ${bare.toFixed(0)}, ${ratio.toFixed(3)} (codes ${codesText(codes)})`,
        target: `≥ ${testCase.target}, every reply code 200`,
        met: ratio >= testCase.target && allAccepted(codes),
      })
    }
  } finally {
    await db.destroy()
  }

  const over = missed().length
  console.log(over === 0 ? 'server: every figure within its target' : `server: ${over} figure(s) over target`)
} finally {
  closeCalls()
  for (const child of children) child.kill('SIGTERM')
  await Promise.all(children.map((child) => (child.exitCode === null ? new Promise((resolve) => child.once('exit', resolve)) : null)))
  rmSync(root, { recursive: true, force: true })
}
