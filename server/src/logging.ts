import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import type { Config, LogLevel } from './config.ts'

/**
 * Fields that carry positions, credentials or keys, wherever a log call puts them. Query
 * strings are cut by `pathOnly` instead: they carry the geocoder's key and position and the
 * Douyin return page's authorisation code.
 */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  '*.authorization',
  '*.token',
  '*.accessToken',
  '*.refreshToken',
  '*.password',
  '*.key',
  '*.location',
  '*.latitude',
  '*.longitude',
]

/** The path of a request address without its query, which is never logged. */
export function pathOnly(url: string): string {
  const query = url.indexOf('?')
  return query === -1 ? url : `${url.slice(0, query)}?…`
}

export function loggerOptions(config: Pick<Config, 'logLevel'>): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return {
    level: config.logLevel,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers: {
      req: (request: { method?: string; url?: string; ip?: string }) => ({
        method: request.method,
        url: pathOnly(request.url ?? ''),
        remoteAddress: request.ip,
      }),
    },
  }
}

/** Calls the request timeout answered (health.ts): whatever their handlers answer later is dropped quietly. */
export const answeredByTimeout = new WeakSet<FastifyRequest>()

/**
 * Fastify's own request lines, made to fit: one line per answered request at
 * REQUEST_LOG_LEVEL (none on arrival), and no address with its query string. Refusals and
 * faults are logged by the error handler (errors.ts `logError`), whatever this level.
 */
export class RequestLogController extends LogController {
  readonly #level: LogLevel

  constructor(level: LogLevel) {
    super({ disableRequestLogging: level === 'silent' })
    this.#level = level
  }

  override incomingRequest(): void {}

  /** Whether a request line would be written: below the logger's level, none is even put together. */
  #writes(request: FastifyRequest): boolean {
    if (this.#level === 'silent') return false
    const log = request.log as FastifyRequest['log'] & { isLevelEnabled?(level: string): boolean }
    return log.isLevelEnabled?.(this.#level) ?? true
  }

  override requestCompleted(_error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (!this.#writes(request)) return
    request.log[this.#level](
      { method: request.method, url: pathOnly(request.url), statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request completed',
    )
  }

  // A call the request timeout answered (health.ts) whose handler fails afterwards: one quiet line, not an error.
  override promiseRejectedAfterSent(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (answeredByTimeout.has(request))
      request.log.debug({ reason: error.message.split('\n')[0] }, 'late failure after the request timeout dropped')
    else super.promiseRejectedAfterSent(error, request, reply)
  }

  override routeNotFound(request: FastifyRequest): void {
    if (!this.#writes(request)) return
    request.log[this.#level]({ method: request.method, url: pathOnly(request.url) }, 'route not found')
  }
}
