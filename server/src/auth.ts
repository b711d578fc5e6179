import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { User } from './db/index.ts'
import { loginRequired } from './errors.ts'
import { findSessionUser, tokenFromHeader } from './services/sessions.ts'
import { nowSeconds } from './services/time.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The logged-in user, when the call carried a valid token. */
    user: User | null
  }
}

/** The logged-in user of a route declared with `config: { auth: true }`. */
export function currentUser(request: FastifyRequest): User {
  if (!request.user) throw loginRequired()
  return request.user
}

/**
 * Resolves the `Authorization` token on every call. Routes with `auth: true` refuse a
 * missing, unknown or expired token with 1001; other routes may still read `request.user`.
 */
async function auth(app: FastifyInstance): Promise<void> {
  app.decorateRequest('user', null)
  app.addHook('preHandler', async (request) => {
    if (request.is404) return
    const token = tokenFromHeader(request.headers.authorization)
    if (token) request.user = (await findSessionUser(app.db, token, nowSeconds())) ?? null
    if (request.routeOptions.config.auth && !request.user) throw loginRequired()
  })
}

export default fp(auth, { name: 'auth', dependencies: ['app-context', 'protocol'] })
