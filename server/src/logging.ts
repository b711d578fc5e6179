import type { FastifyInstance, FastifyServerOptions } from 'fastify'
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

const LEVEL_VALUES: Record<LogLevel, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity }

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

/**
 * One line per answered request at REQUEST_LOG_LEVEL (Fastify's own two lines per request
 * are off). Below the logger's level no hook is added at all, so the lines cost nothing.
 */
export function logRequests(app: FastifyInstance, config: Pick<Config, 'logLevel' | 'requestLogLevel'>): void {
  const level = config.requestLogLevel
  if (level === 'silent' || LEVEL_VALUES[level] < LEVEL_VALUES[config.logLevel]) return
  app.addHook('onResponse', async (request, reply) => {
    request.log[level](
      { method: request.method, url: pathOnly(request.url), statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request completed',
    )
  })
}
