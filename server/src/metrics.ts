import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { poolSignalsOf } from './db/connection.ts'
import { WithdrawalStatus } from './db/index.ts'
import type { JobRunOptions } from './jobs/index.ts'
import { constantTimeEqual } from './services/constantTime.ts'

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServiceMetrics
  }
}

export interface ServiceMetrics {
  registry: Registry
  /** For `startJobs`: counts every run of a job and how long it took. */
  onJobRun: NonNullable<JobRunOptions['onRun']>
}

/** Node's own figures are the process's, not an app's: collected once, however many apps a process builds. */
let processRegistry: Registry | undefined
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry()
    collectDefaultMetrics({ register: processRegistry })
  }
  return processRegistry
}

const STATE_OF_STATUS = new Map<number, string>(Object.entries(WithdrawalStatus).map(([name, status]) => [status, name]))

/** A scrape reads the payout states; a database that does not answer in this long leaves the gauge out. */
const SCRAPE_QUERY_TIMEOUT_MS = 1000

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('too slow for a scrape')), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/**
 * The service's figures in the Prometheus text format: requests by route and status (counts
 * and latencies), the database pool's use, job runs and failures, withdrawals by payout state,
 * and (added on a scrape) Node's own: memory, event loop, …. Each app has its own registry, so
 * tests do not share figures.
 */
function createMetrics(app: FastifyInstance): ServiceMetrics {
  const registry = new Registry()
  const requests = new Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by route (its pattern, "unmatched" for unknown paths), method and HTTP status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [registry],
  })
  const latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from the request arriving to its answer being sent, by route, method and HTTP status',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  const jobRuns = new Counter({
    name: 'job_runs_total',
    help: 'Runs of each periodic job, by outcome (ok, failed)',
    labelNames: ['job', 'outcome'] as const,
    registers: [registry],
  })
  const jobSeconds = new Histogram({
    name: 'job_run_duration_seconds',
    help: 'How long each run of a periodic job took',
    labelNames: ['job'] as const,
    buckets: [0.01, 0.05, 0.25, 1, 5, 30, 120],
    registers: [registry],
  })
  const signals = poolSignalsOf(app.db)
  new Gauge({
    name: 'db_pool_connections',
    help: 'Database connections of this process: open (total), idle, and calls waiting for one (waiting); max is the pool size',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      // SQLite: one connection, always open.
      const use = signals?.use() ?? { total: 1, idle: 0, waiting: 0, max: 1 }
      for (const [state, value] of Object.entries(use)) this.set({ state }, value)
    },
  })
  new Gauge({
    name: 'db_available',
    help: '1 while this process reaches its database, 0 while it is away',
    registers: [registry],
    collect() {
      this.set(app.availability.available ? 1 : 0)
    },
  })
  new Gauge({
    name: 'payouts',
    help: 'Withdrawals by payout state (pending, processing, paid, rejected); absent while the database does not answer',
    labelNames: ['state'] as const,
    registers: [registry],
    async collect() {
      this.reset()
      if (!app.availability.available) return
      try {
        const rows = await withinTime(
          app.db
            .selectFrom('withdrawals')
            .select(['status', (eb) => eb.fn.countAll<number>().as('count')])
            .groupBy('status')
            .execute(),
          SCRAPE_QUERY_TIMEOUT_MS,
        )
        for (const state of STATE_OF_STATUS.values()) this.set({ state }, 0)
        for (const row of rows) this.set({ state: STATE_OF_STATUS.get(row.status) ?? String(row.status) }, Number(row.count))
      } catch (error) {
        app.availability.report(error)
      }
    },
  })

  // Each request's series found by one string key: prom-client would otherwise sort and join the labels on every call.
  const series = new Map<string, { count: Counter.Internal; seconds: Histogram.Internal<'route' | 'method' | 'status'> }>()
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched'
    const key = `${route} ${request.method} ${reply.statusCode}`
    let found = series.get(key)
    if (!found) {
      const labels = { route, method: request.method, status: String(reply.statusCode) }
      found = { count: requests.labels(labels), seconds: latency.labels(labels) }
      series.set(key, found)
    }
    found.count.inc()
    found.seconds.observe(reply.elapsedTime / 1000)
    done()
  })
  return {
    registry,
    onJobRun(job, seconds, outcome) {
      jobRuns.inc({ job, outcome })
      jobSeconds.observe({ job }, seconds)
    },
  }
}

async function sendMetrics(registry: Registry, reply: FastifyReply): Promise<FastifyReply> {
  const text = await Registry.merge([processMetrics(), registry]).metrics()
  return reply.header('content-type', registry.contentType).header('cache-control', 'no-store').send(text)
}

/** `Authorization: Bearer <METRICS_TOKEN>`, compared in constant time. */
function holdsToken(request: FastifyRequest, token: string): boolean {
  const header = request.headers.authorization ?? ''
  return header.startsWith('Bearer ') && constantTimeEqual(header.slice('Bearer '.length), token)
}

/**
 * Counts every request of the app and serves GET /metrics on the main port to holders of
 * METRICS_TOKEN only (404 to anyone else, as if there were nothing); without the token
 * setting the figures are served only by `serveMetricsPort`.
 */
async function metrics(app: FastifyInstance): Promise<void> {
  const serviceMetrics = createMetrics(app)
  app.decorate('metrics', serviceMetrics)
  const token = app.config.metrics.token
  if (token === undefined) return
  app.get('/metrics', async (request, reply) => {
    if (!holdsToken(request, token)) return reply.status(404).send({ error: 'Not Found' })
    return sendMetrics(serviceMetrics.registry, reply)
  })
}

export const metricsPlugin = fp(metrics, { name: 'metrics', dependencies: ['app-context', 'health'] })

/** GET /metrics of `app` on METRICS_HOST:METRICS_PORT, a socket of its own; undefined without METRICS_PORT. */
export async function serveMetricsPort(app: FastifyInstance): Promise<{ address: string; close(): Promise<void> } | undefined> {
  const { port, host } = app.config.metrics
  if (port === undefined) return undefined
  const server = Fastify({ logger: false })
  server.get('/metrics', async (_request, reply) => sendMetrics(app.metrics.registry, reply))
  const address = await server.listen({ port, host })
  return { address, close: () => server.close() }
}
