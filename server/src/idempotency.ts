import { IDEMPOTENT_PATHS } from '@cf/protocol'
import type { Envelope } from '@cf/protocol'
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify'
import fp from 'fastify-plugin'
import type { Transaction } from 'kysely'
import { commitGuard, nowSeconds, type Database } from './db/index.ts'
import { badRequest } from './errors.ts'
import { hookList } from './protocol.ts'
import {
  CallInProgressError,
  IDEMPOTENCY_TEXTS,
  claimKey,
  keepAnswer,
  markCommitted,
  requestFingerprint,
  type IdempotencyClaim,
} from './services/idempotency.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The key this call runs under, when it is an idempotent call that carried one. */
    idempotency: IdempotencyClaim | null
  }
}

/** Visible ASCII, as the header's structured string allows, and short enough to index. */
const KEY_PATTERN = /^[\x21-\x7e]{1,255}$/
/** Seconds a client waits before asking again about a call still running. */
const RETRY_AFTER_SECONDS = 1

function isEnvelope(value: unknown): value is Envelope {
  return value !== null && typeof value === 'object' && typeof (value as { code?: unknown }).code === 'number'
}

/**
 * The `Idempotency-Key` header on the calls the protocol package marks idempotent. The first
 * answer to a key is kept in the database (`services/idempotency.ts`) and sent again, status
 * and envelope alike, to a repeat of the same body, whichever process it reaches: a client that
 * lost an answer retries without doing the call twice. "The same body" is the business body the
 * protocol hook leaves (clear and sealed fields, without `v`, `t` and `sign`), so a retry signed
 * anew at another second is the same call. Another body under the key answers 422, a repeat
 * while the first still runs 409 with `Retry-After`. A call without the header runs as before.
 */
async function idempotency(app: FastifyInstance): Promise<void> {
  app.decorateRequest('idempotency', null)
  const marked = new Set<string>(IDEMPOTENT_PATHS.map((path) => `/${path}`))
  const seen = new Set<string>()

  app.addHook('onRoute', (route) => {
    const path = route.url.slice(route.prefix.length)
    if (!marked.has(path)) return
    // Keys are kept per user; a marked call anyone may make would share them between callers.
    if (route.config?.auth !== true) throw new Error(`${path} is marked idempotent but takes no login`)
    seen.add(path)

    const claim = async (request: FastifyRequest, reply: FastifyReply) => {
      const key = request.headers['idempotency-key']
      if (key === undefined || !request.user) return
      if (typeof key !== 'string' || !KEY_PATTERN.test(key)) throw badRequest(IDEMPOTENCY_TEXTS.badKey)
      let outcome
      try {
        outcome = await claimKey(app.db, {
          userId: request.user.id,
          key,
          fingerprint: requestFingerprint(path, request.body),
          now: nowSeconds(),
        })
      } catch (error) {
        if (error instanceof CallInProgressError) reply.header('retry-after', String(RETRY_AFTER_SECONDS))
        throw error
      }
      if ('replay' in outcome) {
        reply.header('idempotent-replayed', 'true')
        return reply.code(outcome.replay.status).type('application/json; charset=utf-8').send(outcome.replay.body)
      }
      request.idempotency = outcome.run
    }
    route.preHandler = [...hookList(route.preHandler), claim]

    // The call's transactions record, in their own commit, that its effect is in.
    const handler = route.handler as RouteHandlerMethod
    route.handler = function idempotentHandler(this: FastifyInstance, request, reply) {
      const running = request.idempotency
      if (!running) return handler.call(this, request, reply)
      // Timers the call starts (a provider settling later) carry this context along: once the
      // handler is done, their transactions are not the call's and must not touch its key.
      let open = true
      const guard = async (trx: Transaction<Database>) => {
        if (open) await markCommitted(trx, running)
      }
      return commitGuard.run(guard, async () => {
        try {
          return await handler.call(this, request, reply)
        } finally {
          open = false
        }
      })
    }

    // Success and refusal envelopes both pass here before they are written.
    const keep = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
      const running = request.idempotency
      if (!running || !isEnvelope(payload)) return payload
      request.idempotency = null
      try {
        await keepAnswer(app.db, running, { code: payload.code, status: reply.statusCode, body: JSON.stringify(payload) })
      } catch (error) {
        // The caller still gets its answer; the lease lets a repeat find out later.
        request.log.error({ err: error }, 'idempotent answer not kept')
      }
      return payload
    }
    route.preSerialization = [...hookList(route.preSerialization), keep]
  })

  app.addHook('onReady', async () => {
    const missing = [...marked].filter((path) => !seen.has(path))
    if (missing.length > 0) throw new Error(`idempotent paths without a route: ${missing.join(', ')}`)
  })
}

export default fp(idempotency, { name: 'idempotency', dependencies: ['app-context', 'protocol', 'auth'] })
