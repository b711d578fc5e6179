import { createHash } from 'node:crypto'
import { decrypt, encrypt, signatureText, type Envelope } from '@cf/protocol'
import type { FastifyContextConfig, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Config } from './config.ts'
import { nowSeconds } from './db/index.ts'
import { ApiError, Code, describeError, httpStatusOfEnvelope, logError } from './errors.ts'
import { constantTimeEqual } from './services/constantTime.ts'
import { MinimumVersion } from './services/minimumVersion.ts'
import { bodyGuard } from './routes/validation.ts'
import { isVersionAllowed } from './version.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route needs a logged-in user; without one it answers 1001. */
    auth?: boolean
    /** The route takes its sensitive fields in `encryptedData`, which must be present. */
    encrypted?: boolean
    /** Not a signed JSON call: multipart uploads carry no `v`, `t` or `sign`. */
    unsigned?: boolean
    /** Answered below MIN_APP_VERSION too: the download page asks for the version after a 1003. */
    anyVersion?: boolean
  }
  interface FastifyInstance {
    /** Every route of the call protocol as it was registered: its path (without "/api"), body schema and needs. */
    apiRoutes: ApiRoute[]
  }
  interface FastifyRequest {
    /** `v` and `t` of a signed call, after they passed the checks. */
    client: { version: string | undefined; time: number } | null
  }
}

export interface ApiRoute {
  method: string
  path: string
  bodySchema: unknown
  config: FastifyContextConfig
}

/** Largest distance between the client's `t` and this server's clock. */
export const SIGNATURE_WINDOW_SECONDS = 300

/** Copies fields one by one; a `__proto__` field would otherwise replace the input's prototype. */
function copyFields(into: Record<string, unknown>, from: Record<string, unknown>): void {
  for (const name of Object.keys(from)) {
    if (name !== '__proto__') into[name] = from[name]
  }
}

/** A reply other than a plain success: another code, or a payload sent encrypted. */
export class Answer<T = unknown> {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly data: T,
    readonly encrypt = false,
  ) {}
}

export const SUCCESS_MSG = '操作成功'

/** Sends `data` AES-encrypted (`encrypt: true`): replies that carry identity or bank data. */
export function encryptedReply<T>(data: T): Answer<T> {
  return new Answer(Code.OK, SUCCESS_MSG, data, true)
}

/** An answer below 400 that the caller inspects, such as 301. */
export function answer(code: number, msg: string): Answer<null>
export function answer<T>(code: number, msg: string, data: T): Answer<T>
export function answer(code: number, msg: string, data: unknown = null): Answer {
  return new Answer(code, msg, data)
}

export function toEnvelope(result: unknown, config: Pick<Config, 'aesKey' | 'aesIv'>): Envelope {
  if (!(result instanceof Answer)) return { code: Code.OK, msg: SUCCESS_MSG, data: result ?? null, encrypt: false }
  if (!result.encrypt) return { code: result.code, msg: result.msg, data: result.data, encrypt: false }
  // The cipher of the payload's JSON text, so that a text payload reads back as a text.
  return {
    code: result.code,
    msg: result.msg,
    data: encrypt(JSON.stringify(result.data ?? null), config.aesKey, config.aesIv),
    encrypt: true,
  }
}

/** A route's own hooks as a list, whichever way the route gave them. */
export function hookList<T>(hooks: T | T[] | undefined): T[] {
  if (hooks === undefined) return []
  return Array.isArray(hooks) ? hooks : [hooks]
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** What the signature text writes: texts and finite numbers (JSON has no other numbers). */
function isSignedValue(value: unknown): boolean {
  return typeof value === 'string' || typeof value === 'number'
}

function readTime(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value
  if (typeof value === 'string' && /^\d{1,12}$/.test(value)) return Number(value)
  return undefined
}

export interface SignedCallOptions {
  encrypted: boolean
  anyVersion: boolean
  /** The lowest version answered, unless `anyVersion`. */
  minAppVersion: string | undefined
  now: number
  /** The version rule; a caller may remember its answers (`rememberedVersionCheck`). */
  versionCheck?: typeof isVersionAllowed
}

/** `isVersionAllowed` remembering its answers: clients send a handful of versions, each parsed once per minimum. */
export function rememberedVersionCheck(limit = 64): typeof isVersionAllowed {
  const answers = new Map<string, boolean>()
  let answersFor: string | undefined
  return (version, minimum) => {
    if (typeof version !== 'string') return isVersionAllowed(version, minimum)
    if (minimum !== answersFor) {
      answers.clear()
      answersFor = minimum
    }
    let allowed = answers.get(version)
    if (allowed === undefined) {
      allowed = isVersionAllowed(version, minimum)
      // Any text may arrive as a version: the memory stays small whatever is sent.
      if (answers.size >= limit) answers.clear()
      answers.set(version, allowed)
    }
    return allowed
  }
}

/**
 * Checks a signed call and turns its body into the handler's input: the clear fields without
 * the protocol's own, merged with the decrypted `encryptedData` for routes that take one.
 * Throws before any handler runs, so a refused call writes nothing. One pass over the body
 * gathers what the checks need, so a call costs one walk of its fields besides the digest.
 */
export function openSignedCall(
  body: unknown,
  options: SignedCallOptions,
  config: Pick<Config, 'aesKey' | 'aesIv' | 'maxBodyFields'>,
): { input: Record<string, unknown>; version: string | undefined; time: number } {
  if (!isRecord(body)) throw new ApiError(Code.BAD_REQUEST, '请求内容必须是 JSON 对象')
  const names = Object.keys(body)
  // Counted before the signature is computed over them, so a flood of fields costs nothing.
  if (names.length > config.maxBodyFields) throw new ApiError(Code.PAYLOAD_TOO_LARGE, '请求参数过多')
  const signed: Record<string, unknown> = {}
  const input: Record<string, unknown> = {}
  let unsigned: string | undefined
  for (const name of names) {
    if (name === 'sign') continue
    const value = body[name]
    // A `__proto__` field is signed like any other but never copied: it would replace the input's prototype.
    if (name === '__proto__') Object.defineProperty(signed, name, { value, enumerable: true })
    else signed[name] = value
    if (unsigned === undefined && !isSignedValue(value)) unsigned = name
    if (name !== 'v' && name !== 't' && name !== 'encryptedData' && name !== '__proto__') input[name] = value
  }
  const sign = body.sign
  // The shared signature text, digested by node:crypto: the same MD5, at a fraction of the cost.
  const expected = typeof sign === 'string' ? createHash('md5').update(signatureText(signed, config.aesKey)).digest('hex') : ''
  if (typeof sign !== 'string' || !constantTimeEqual(expected, sign.toLowerCase())) {
    throw new ApiError(Code.BAD_REQUEST, '签名错误')
  }
  // The signature covers texts and numbers only; any other value could be swapped unnoticed.
  // Lists, records, flags and nulls travel inside `encryptedData`, whose cipher text is signed.
  if (unsigned !== undefined) throw new ApiError(Code.BAD_REQUEST, `参数 ${unsigned} 必须是文本或数字`)
  const time = readTime(body.t)
  if (time === undefined) throw new ApiError(Code.BAD_REQUEST, '缺少请求时间')
  if (Math.abs(options.now - time) > SIGNATURE_WINDOW_SECONDS) {
    throw new ApiError(Code.BAD_REQUEST, '请求已过期，请检查手机时间是否准确')
  }
  const version = typeof body.v === 'string' ? body.v : undefined
  if (!options.anyVersion && !(options.versionCheck ?? isVersionAllowed)(version, options.minAppVersion)) {
    throw new ApiError(Code.UPGRADE_REQUIRED, '当前版本过低，请下载最新版本')
  }

  if (options.encrypted) {
    if (typeof body.encryptedData !== 'string' || body.encryptedData === '') {
      throw new ApiError(Code.BAD_REQUEST, '缺少加密数据')
    }
    let fields: unknown
    try {
      fields = JSON.parse(decrypt(body.encryptedData, config.aesKey, config.aesIv))
    } catch {
      throw new ApiError(Code.BAD_REQUEST, '加密数据无法解密')
    }
    if (!isRecord(fields)) throw new ApiError(Code.BAD_REQUEST, '加密数据格式错误')
    if (Object.keys(fields).length > config.maxBodyFields) throw new ApiError(Code.PAYLOAD_TOO_LARGE, '请求参数过多')
    copyFields(input, fields)
  }
  return { input, version, time }
}

export function sendErrorEnvelope(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const described = describeError(error)
  logError(request.log, error, described)
  // The request timeout may have answered already; the late failure is only logged.
  if (reply.sent) return reply
  const envelope: Envelope = { code: described.code, msg: described.msg, data: described.data, encrypt: false }
  return reply.status(httpStatusOfEnvelope(described.code)).type('application/json; charset=utf-8').send(envelope)
}

/**
 * The call protocol of everything under /api: JSON bodies only, signature and time window
 * checked and `encryptedData` opened before validation, every answer an envelope with HTTP
 * status 200 (the client reads only the envelope).
 */
async function protocol(app: FastifyInstance): Promise<void> {
  const config = app.config
  const minimumVersion = new MinimumVersion(app.db, config.minAppVersion)
  const versionCheck = rememberedVersionCheck()
  app.decorateRequest('client', null)
  app.decorate('apiRoutes', [] as ApiRoute[])
  // Replies are per user and per call: never stored by a browser or a proxy.
  app.addHook('onRequest', function noStore(_request, reply, done) {
    reply.header('cache-control', 'no-store')
    done()
  })
  // Only JSON (and, on upload routes that register it, multipart) is accepted.
  app.removeContentTypeParser('text/plain')

  // Per-route hooks, with the route's options read once here rather than on every call.
  app.addHook('onRoute', (route) => {
    const handler = route.handler
    route.handler = async function envelopeHandler(this: FastifyInstance, request, reply) {
      const result: unknown = await handler.call(this, request, reply)
      if (reply.sent) return reply
      return toEnvelope(result, config)
    }
    const routeConfig = route.config ?? {}
    for (const method of [route.method].flat()) {
      app.apiRoutes.push({ method, path: route.url.slice(route.prefix.length), bodySchema: route.schema?.body, config: routeConfig })
    }
    if (routeConfig.unsigned) return
    const encrypted = routeConfig.encrypted === true
    const anyVersion = routeConfig.anyVersion === true
    const guardBody = bodyGuard(route.schema?.body)
    const open = (request: FastifyRequest, minAppVersion: string | undefined, done: (error?: Error) => void) => {
      let opened
      let input
      try {
        opened = openSignedCall(request.body, { encrypted, anyVersion, minAppVersion, now: nowSeconds(), versionCheck }, config)
        input = guardBody(opened.input)
      } catch (error) {
        done(error as Error)
        return
      }
      request.body = input
      request.client = { version: opened.version, time: opened.time }
      done()
    }
    // A callback hook: no promise per call while the minimum version is fresh, which is nearly always.
    const openCall = (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void) => {
      if (anyVersion || minimumVersion.isFresh()) return open(request, minimumVersion.known(), done)
      minimumVersion.current().then((minAppVersion) => open(request, minAppVersion, done), done)
    }
    route.preValidation = [openCall, ...hookList(route.preValidation)]
  })

  app.setErrorHandler(sendErrorEnvelope)
  app.setNotFoundHandler((request, reply) => {
    const envelope: Envelope = { code: Code.NOT_FOUND, msg: '接口不存在', data: null, encrypt: false }
    reply.status(200).send(envelope)
  })
}

export default fp(protocol, { name: 'protocol', dependencies: ['app-context'] })
