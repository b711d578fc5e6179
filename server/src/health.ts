import type { Envelope } from '@cf/protocol'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { sql } from 'kysely'
import { DatabaseAvailability } from './db/availability.ts'
import { failureReason } from './db/failures.ts'
import { migrationProvider } from './db/migrations/index.ts'
import { Code, SERVICE_UNAVAILABLE, ServiceUnavailableError } from './errors.ts'
import type { RunningJobs } from './jobs/index.ts'
import { answeredByTimeout } from './logging.ts'
import { databaseLabel } from './startup.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether this process can reach its database; see db/availability.ts. */
    availability: DatabaseAvailability
    /** What /readyz looks at besides the database; main.ts hands in the jobs it started. */
    operating: Operating
  }
}

export interface Operating {
  jobs: RunningJobs | undefined
  /** Set when shutdown begins, so that a load balancer stops sending before the socket closes. */
  closing: boolean
}

/** Uploads stream up to 100 MB in their handler: they get this long instead of REQUEST_TIMEOUT_MS. */
export const UPLOAD_TIMEOUT_MS = 15 * 60_000

/** Every migration this build knows is applied (a newer process may have added more: that is fine). */
async function migrationsCurrent(app: FastifyInstance): Promise<string | undefined> {
  const known = Object.keys(await migrationProvider.getMigrations())
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(app.db)
  const applied = new Set(rows.map((row) => row.name))
  const missing = known.filter((name) => !applied.has(name))
  return missing.length === 0 ? undefined : `migrations not applied: ${missing.join(', ')}`
}

/** Why this process should not get traffic now; empty when it should. */
async function notReadyReasons(app: FastifyInstance, known: { migrated: boolean }): Promise<string[]> {
  if (app.operating.closing) return ['shutting down']
  const reasons: string[] = []
  if (!app.availability.available) reasons.push(`database unreachable: ${app.availability.reason}`)
  else {
    try {
      // Once current, always current: migrations are never taken back.
      if (!known.migrated) {
        const missing = await migrationsCurrent(app)
        if (missing) reasons.push(missing)
        else known.migrated = true
      } else {
        await sql`select 1`.execute(app.db)
      }
    } catch (error) {
      app.availability.report(error)
      reasons.push(`database does not answer: ${failureReason(error)}`)
    }
  }
  const jobs = app.operating.jobs?.state() ?? { running: false, reason: 'jobs not started' }
  if (!jobs.running) reasons.push(jobs.reason)
  return reasons
}

function plain(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.status(status).header('cache-control', 'no-store').send(body)
}

/**
 * The database watcher, and the two probes of a load balancer or an orchestrator:
 * GET /healthz answers 200 while the process can answer at all (no database work, so a
 * database outage never gets healthy processes restarted); GET /readyz answers 200 when the
 * database answers, every migration is applied and the jobs run, otherwise 503 with the reasons.
 */
async function health(app: FastifyInstance): Promise<void> {
  const availability = new DatabaseAvailability(app.db, {
    log: { warn: (line) => app.log.warn(line), info: (line) => app.log.info(line) },
    label: databaseLabel(app.config),
  })
  app.decorate('availability', availability)
  app.decorate('operating', { jobs: undefined, closing: false } as Operating)
  app.addHook('onClose', async () => availability.stop())
  // A refused or timed-out connection attempt reaches only the call that made it, not the pool's listeners.
  app.addHook('onError', (_request, _reply, error, done) => {
    availability.report(error)
    done()
  })

  app.get('/healthz', async (_request, reply) => plain(reply, 200, { status: 'ok' }))
  const known = { migrated: false }
  app.get('/readyz', async (_request, reply) => {
    const reasons = await notReadyReasons(app, known)
    return reasons.length === 0 ? plain(reply, 200, { status: 'ready' }) : plain(reply, 503, { status: 'not ready', reasons })
  })
}

export const healthRoutes = fp(health, { name: 'health', dependencies: ['app-context'] })

/** How often calls in flight are looked at for their deadline: a call is answered at most this late. */
const TIMEOUT_SWEEP_MS = 250

/**
 * For the routes under /api: no call waits much longer than REQUEST_TIMEOUT_MS (it is answered
 * 503 while its handler goes on; what it answers later is dropped), and while the database is
 * away calls are answered 503 at once instead of each waiting for a connection attempt to fail.
 * One timer looks at the calls in flight, rather than one timer and abort signal per call,
 * which costs a tenth of a call's time through the protocol.
 */
async function apiGuard(app: FastifyInstance): Promise<void> {
  const callMs = app.config.requestTimeoutMs
  const uploadMs = Math.max(UPLOAD_TIMEOUT_MS, callMs)
  const inFlight = new Map<FastifyRequest, { reply: FastifyReply; deadline: number }>()
  const sweep = setInterval(() => {
    const now = Date.now()
    for (const [request, call] of inFlight) {
      const { reply } = call
      if (reply.sent || reply.raw.headersSent || reply.raw.destroyed) inFlight.delete(request)
      else if (call.deadline <= now) {
        inFlight.delete(request)
        answeredByTimeout.add(request)
        request.log.warn({ code: Code.SERVICE_UNAVAILABLE, ms: Math.round(reply.elapsedTime) }, 'request timed out')
        try {
          const envelope: Envelope = { code: Code.SERVICE_UNAVAILABLE, msg: SERVICE_UNAVAILABLE, data: null, encrypt: false }
          void reply.status(Code.SERVICE_UNAVAILABLE).type('application/json; charset=utf-8').send(envelope)
        } catch (error) {
          // The reply was in the middle of answering an error of its own: that answer goes out.
          request.log.debug({ reason: failureReason(error) }, 'request timeout left to the answer under way')
        }
      }
    }
  }, TIMEOUT_SWEEP_MS)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))
  app.addHook('onRequest', (request, reply, done) => {
    if (!app.availability.available) return done(new ServiceUnavailableError())
    inFlight.set(request, { reply, deadline: Date.now() + (request.routeOptions.config.unsigned ? uploadMs : callMs) })
    done()
  })
  app.addHook('onResponse', (request, _reply, done) => {
    inFlight.delete(request)
    done()
  })
}

export const apiAvailability = fp(apiGuard, { name: 'api-availability', dependencies: ['health', 'protocol'] })
