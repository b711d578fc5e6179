/**
 * The operator console's API, `/console/api/…`: plain JSON for a browser page served by this
 * same server, never the phone client's signed envelope (whose key ships in every client).
 *
 * An operator is known by an `HttpOnly; Secure; SameSite=Strict` session cookie; every call
 * that changes anything must also carry the session's CSRF token in `X-CSRF-Token`. Each route
 * names its action, and one table (permissions.ts) says which roles have it. Every change runs
 * as the operator command of the same name, so the console validates, refuses, and audits
 * exactly as `npm run ops` does, with the operator's account in the audit entry.
 */
import { Text } from '@cf/protocol/requests'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { nowSeconds, type OperatorRole } from '../../db/index.ts'
import { ApiError, Code, describeError, logError } from '../../errors.ts'
import { OpsError } from '../../ops/errors.ts'
import { runCommand } from '../../ops/run.ts'
import { createFieldCrypto } from '../../services/fieldCrypto.ts'
import {
  checkLogin,
  CONSOLE_TEXTS,
  csrfTokenMatches,
  csrfTokenOf,
  endConsoleSession,
  finishEnrolment,
  startConsoleSession,
  startEnrolment,
  useConsoleSession,
  type ConsoleAuthDeps,
  type ConsoleOperator,
  type SessionRules,
} from '../../services/operators.ts'
import { RateLimiter } from '../../services/rateLimit.ts'
import { tokenHash } from '../../services/sessions.ts'
import { ROLE_LABELS } from '../../ops/operators.ts'
import { bodyGuard } from '../validation.ts'
import { actionsOf, allows, isConsoleAction, type ConsoleAction } from './permissions.ts'
import consoleReads from './reads.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** 'public': no session needed (login, enrolment); 'session': any operator; else the action checked against the role. */
    console?: 'public' | 'session' | 'command' | ConsoleAction
  }
  interface FastifyRequest {
    operator: ConsoleOperator | null
  }
}

export const SESSION_COOKIE = 'cf_console'
export const CSRF_HEADER = 'x-csrf-token'
/** An operator who leaves the console alone this long logs in again. */
export const CONSOLE_SESSION_RULES: SessionRules = { idleSeconds: 30 * 60, maxSeconds: 12 * 3600 }

const TOO_MANY_LOGINS = '登录尝试过多，请15分钟后再试'

function sessionToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    const [name, ...value] = part.trim().split('=')
    if (name === SESSION_COOKIE) return value.join('=') || undefined
  }
  return undefined
}

/**
 * `Secure` is always set: browsers count http://localhost as a secure context and keep such a
 * cookie there, so the demo on this machine works as a deployment behind TLS does.
 */
function setSessionCookie(reply: FastifyReply, token: string, maxAge: number): void {
  reply.header('Set-Cookie', `${SESSION_COOKIE}=${token}; Path=/console/api; Max-Age=${maxAge}; HttpOnly; Secure; SameSite=Strict`)
}

const HTTP_STATUS: Record<number, number> = { [Code.LOGIN_EXPIRED]: 401, [Code.UNPROCESSABLE]: 400, [Code.INSUFFICIENT_BALANCE]: 400 }

function operatorView(operator: ConsoleOperator, token: string, key: string) {
  return {
    id: operator.id,
    username: operator.username,
    name: operator.displayName,
    role: operator.role,
    roleLabel: ROLE_LABELS[operator.role as OperatorRole],
    actions: actionsOf(operator.role),
    csrfToken: csrfTokenOf(token, key),
  }
}

const Password = Type.String({ minLength: 1, maxLength: 128 })
const TotpCode = Type.String({ pattern: '^[0-9]{6}$' })
const EnrolCode = Type.String({ minLength: 10, maxLength: 64 })

export default async function consoleApi(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config } = app
  const crypto = createFieldCrypto(config.fieldKey)
  const auth: ConsoleAuthDeps = { db, crypto, pepper: config.passwordPepper, cost: config.passwordHashCost }
  const limiter = new RateLimiter(db)
  // CSRF tokens are keyed apart from everything else the at-rest key derives.
  const csrfKey = crypto.hash('console-csrf-key')

  app.decorateRequest('operator', null)

  // The same edge reading as /api: no NUL anywhere, numbers of the query, path and body read
  // strictly into numbers the columns hold (the validator itself coerces nothing).
  app.addHook('onRoute', (route) => {
    const query = bodyGuard(route.schema?.querystring)
    const params = bodyGuard(route.schema?.params)
    const body = bodyGuard(route.schema?.body)
    const plain = (value: unknown): value is Record<string, unknown> =>
      typeof value === 'object' && value !== null && !Buffer.isBuffer(value)
    const guard = async (request: FastifyRequest) => {
      if (plain(request.query)) request.query = query(request.query)
      if (plain(request.params)) request.params = params(request.params)
      if (plain(request.body)) request.body = body(request.body)
    }
    route.preValidation = [...(route.preValidation === undefined ? [] : [route.preValidation].flat()), guard]
  })

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof OpsError) return reply.status(400).send({ error: error.message })
    const described = describeError(error)
    logError(request.log, error, described)
    const status = HTTP_STATUS[described.code] ?? (described.code >= 400 && described.code < 600 ? described.code : 400)
    return reply.status(status).send({ error: status >= 500 ? '服务器繁忙，请稍后再试' : described.msg })
  })
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ error: '没有这个接口' }))

  // Every route declares who may call it; a route that forgot is refused to everyone.
  app.addHook('preHandler', async (request, reply) => {
    const rule = request.routeOptions.config.console
    if (rule === 'public') return
    const token = sessionToken(request)
    const operator = token ? await useConsoleSession(db, token, CONSOLE_SESSION_RULES, nowSeconds()) : undefined
    if (!token || !operator) throw new ApiError(Code.LOGIN_EXPIRED, CONSOLE_TEXTS.sessionEnded)
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const given = request.headers[CSRF_HEADER]
      if (!csrfTokenMatches(token, csrfKey, typeof given === 'string' ? given : undefined)) {
        return reply.status(403).send({ error: '页面已过期，请刷新后重试' })
      }
    }
    request.operator = operator
    const action = rule === 'command' ? (request.params as { name?: string }).name : rule
    if (rule !== 'session' && (action === undefined || !allows(operator.role, action))) {
      return reply.status(403).send({ error: '当前账号的角色无权进行此操作' })
    }
  })

  /**
   * Login and enrolment tries, counted in the throttles table so every server process shares
   * them, with the phone's login limits: per address, and per account name (or enrolment code)
   * from any address, so guessing one account's password spread over many addresses stops too.
   */
  const loginTries = async (request: FastifyRequest, account: string) =>
    limiter.check(
      [
        { key: `console-login@${request.ip}`, limit: config.rateLimits.loginPerAddress },
        { key: `console-login#${account}`, limit: config.rateLimits.loginPerMobileAndAddress },
      ],
      TOO_MANY_LOGINS,
    )

  const startSession = async (reply: FastifyReply, operatorId: number) => {
    const token = await startConsoleSession(db, operatorId, CONSOLE_SESSION_RULES, nowSeconds())
    const operator = await useConsoleSession(db, token, CONSOLE_SESSION_RULES, nowSeconds())
    if (!operator) throw new ApiError(Code.LOGIN_EXPIRED, CONSOLE_TEXTS.sessionEnded)
    setSessionCookie(reply, token, CONSOLE_SESSION_RULES.maxSeconds)
    return operatorView(operator, token, csrfKey)
  }

  app.post(
    '/login',
    {
      config: { console: 'public' },
      schema: { body: Type.Object({ username: Type.String({ minLength: 1, maxLength: 32 }), password: Password, totp: TotpCode }) },
    },
    async (request, reply) => {
      await loginTries(request, request.body.username)
      const operatorId = await checkLogin(auth, request.body, nowSeconds())
      return startSession(reply, operatorId)
    },
  )

  app.post('/enrol/start', { config: { console: 'public' }, schema: { body: Type.Object({ code: EnrolCode }) } }, async (request) => {
    await loginTries(request, `enrol:${tokenHash(request.body.code)}`)
    const { username, otpauth, secret } = await startEnrolment(auth, request.body.code, nowSeconds())
    return { username, otpauth, secret }
  })

  app.post(
    '/enrol/finish',
    { config: { console: 'public' }, schema: { body: Type.Object({ code: EnrolCode, password: Password, totp: TotpCode }) } },
    async (request, reply) => {
      await loginTries(request, `enrol:${tokenHash(request.body.code)}`)
      const operatorId = await finishEnrolment(auth, request.body, nowSeconds())
      return startSession(reply, operatorId)
    },
  )

  app.get('/session', { config: { console: 'session' } }, async (request) => {
    const token = sessionToken(request) ?? ''
    return operatorView(request.operator as ConsoleOperator, token, csrfKey)
  })

  app.post('/logout', { config: { console: 'session' } }, async (request, reply) => {
    await endConsoleSession(db, (request.operator as ConsoleOperator).sessionId)
    setSessionCookie(reply, '', 0)
    return { ok: true }
  })

  // Every change: the operator command of that name, as the operator, with its audit entry.
  app.post(
    '/commands/:name',
    {
      config: { console: 'command' },
      schema: { params: Type.Object({ name: Text(40) }), body: Type.Record(Type.String(), Type.Unknown()) },
    },
    async (request) => {
      const operator = request.operator as ConsoleOperator
      if (!isConsoleAction(request.params.name)) throw new ApiError(Code.FORBIDDEN, '没有这个操作')
      const result = await runCommand(db, request.params.name, request.body, { operator: operator.username, operatorId: operator.id })
      return { result: result ?? null }
    },
  )

  await app.register(consoleReads)
}
