import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { User } from './db/index.ts'
import { forbidden, loginRequired } from './errors.ts'
import { hookList } from './protocol.ts'
import { nowSeconds } from './db/index.ts'
import { tokenFromHeader, useSession } from './services/sessions.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The logged-in user, when the call carried a valid token. */
    user: User | null
    /** The session of that token, which "/user/logout" ends. */
    sessionId: number | null
  }
}

/** The logged-in user of a route declared with `config: { auth: true }`. */
export function currentUser(request: FastifyRequest): User {
  if (!request.user) throw loginRequired()
  return request.user
}

/** The session of a route declared with `config: { auth: true }`. */
export function currentSessionId(request: FastifyRequest): number {
  if (request.sessionId === null) throw loginRequired()
  return request.sessionId
}

/**
 * Resolves the `Authorization` token on every call. Routes with `auth: true` refuse a
 * missing, unknown or lapsed token with 1001; other routes may still read `request.user`.
 * A session lapses after `sessionIdleDays` without a call; each call pushes that out.
 */
async function auth(app: FastifyInstance): Promise<void> {
  app.decorateRequest('user', null)
  app.decorateRequest('sessionId', null)
  const idleSeconds = app.config.sessionIdleDays * 86_400
  app.addHook('onRoute', (route) => {
    const needsUser = route.config?.auth === true
    // A callback hook: a call without a token (most calls of the open pages) costs no promise.
    const resolveUser = (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void) => {
      const token = tokenFromHeader(request.headers.authorization)
      if (!token) {
        done(needsUser ? loginRequired() : undefined)
        return
      }
      useSession(app.db, token, { idleSeconds, now: nowSeconds() }).then((session) => {
        if (session) {
          request.user = session.user
          request.sessionId = session.sessionId
        }
        done(needsUser && !request.user ? loginRequired() : undefined)
      }, done)
    }
    route.preHandler = [resolveUser, ...hookList(route.preHandler)]
  })
}

export default fp(auth, { name: 'auth', dependencies: ['app-context', 'protocol'] })

/**
 * Guard of the merchant paths: the caller must administer the shop that owns the task or
 * coupon being touched. Answers 1001 without a login and 403 for someone else's shop.
 */
export async function requireShopAdmin(request: FastifyRequest, shopId: number | null | undefined): Promise<User> {
  const user = currentUser(request)
  const admin =
    shopId === null || shopId === undefined
      ? undefined
      : await request.server.db
          .selectFrom('shop_admins')
          .select('shop_id')
          .where('shop_id', '=', shopId)
          .where('user_id', '=', user.id)
          .executeTakeFirst()
  if (!admin) throw forbidden('无权管理该店铺')
  return user
}
