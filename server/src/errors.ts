import { ResponseCode } from '@cf/protocol'
import type { FastifyBaseLogger, FastifyError, FastifySchemaValidationError } from 'fastify'
import { failureReason, storageFailure } from './db/failures.ts'
import { InsufficientBalanceError } from './db/ledger.ts'

/**
 * A refusal the caller should see: becomes the envelope {code, msg, data}. Anything else
 * thrown from a handler is an internal fault and is answered without its message.
 */
export class ApiError extends Error {
  readonly code: number
  readonly data: unknown
  constructor(code: number, msg: string, data: unknown = null) {
    super(msg)
    this.name = 'ApiError'
    this.code = code
    this.data = data
  }
}

export const Code = {
  ...ResponseCode,
  INSUFFICIENT_BALANCE: 402,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  PAYLOAD_TOO_LARGE: 413,
  UNSUPPORTED_MEDIA: 415,
  TOO_MANY_REQUESTS: 429,
  SERVER_ERROR: 500,
  SERVICE_UNAVAILABLE: 503,
  INSUFFICIENT_STORAGE: 507,
} as const

/** The record is not in a state that allows the change (already reviewed, already paid, …). */
export class StateConflictError extends ApiError {
  constructor(msg: string, data: unknown = null) {
    super(Code.CONFLICT, msg, data)
    this.name = 'StateConflictError'
  }
}

/**
 * An external service (SMS gateway, identity check, …) did not answer as it should. The
 * user sees `msg`; the log gets `detail` (never a key or the user's data).
 */
export class ProviderUnavailableError extends ApiError {
  readonly detail: Record<string, unknown>
  constructor(msg: string, detail: Record<string, unknown> = {}) {
    super(Code.SERVICE_UNAVAILABLE, msg)
    this.name = 'ProviderUnavailableError'
    this.detail = detail
  }
}

export const SERVICE_UNAVAILABLE = '服务暂时不可用，请稍后再试'
export const STORAGE_FULL = '存储空间不足，请稍后再试'

/**
 * This process cannot serve the call now (the database is away, the call took too long); the
 * caller may try again. Sent with HTTP status 503 too, so proxies and load balancers see it.
 */
export class ServiceUnavailableError extends ApiError {
  constructor(msg = SERVICE_UNAVAILABLE) {
    super(Code.SERVICE_UNAVAILABLE, msg)
    this.name = 'ServiceUnavailableError'
  }
}

/** Envelope codes that are also sent as the HTTP status: answers about the service, not the call. */
export function httpStatusOfEnvelope(code: number): number {
  return code === Code.SERVICE_UNAVAILABLE || code === Code.INSUFFICIENT_STORAGE ? code : 200
}

export const badRequest = (msg: string, data: unknown = null) => new ApiError(Code.BAD_REQUEST, msg, data)
export const loginRequired = () => new ApiError(Code.LOGIN_EXPIRED, '登录已失效，请重新登录')
export const forbidden = (msg = '无权操作') => new ApiError(Code.FORBIDDEN, msg)
export const notFound = (msg: string) => new ApiError(Code.NOT_FOUND, msg)
export const conflict = (msg: string) => new StateConflictError(msg)

export const SERVER_BUSY = '服务器繁忙，请稍后再试'

/** A Chinese message naming the first offending field. */
export function validationMessage(issues: readonly FastifySchemaValidationError[]): string {
  const first = issues[0]
  if (!first) return '参数错误'
  if (first.keyword === 'required' && typeof first.params.missingProperty === 'string') {
    return `缺少参数 ${first.params.missingProperty}`
  }
  const field = first.instancePath.replace(/^\//, '').replaceAll('/', '.')
  return field ? `参数 ${field} 格式不正确` : '参数格式不正确'
}

export interface DescribedError {
  /** The envelope code; outside /api, codes of 400 to 599 are also the HTTP status. */
  code: number
  msg: string
  data: unknown
}

/**
 * The one mapping from what handlers, services, Fastify and its plugins throw to envelope
 * codes and user texts. Unknown errors are internal faults: 500 without their message.
 */
export function describeError(error: unknown): DescribedError {
  if (error instanceof ApiError) return { code: error.code, msg: error.message, data: error.data }
  if (error instanceof InsufficientBalanceError) return { code: Code.INSUFFICIENT_BALANCE, msg: '余额不足', data: null }
  switch (storageFailure(error)) {
    case 'full':
      return { code: Code.INSUFFICIENT_STORAGE, msg: STORAGE_FULL, data: null }
    case 'lost':
    case 'timeout':
    case 'readOnly':
      return { code: Code.SERVICE_UNAVAILABLE, msg: SERVICE_UNAVAILABLE, data: null }
  }
  const fastifyError = error as Partial<FastifyError>
  if (fastifyError.validation) return { code: Code.UNPROCESSABLE, msg: validationMessage(fastifyError.validation), data: null }
  const refusal = (code: number, msg: string): DescribedError => ({ code, msg, data: null })
  switch (fastifyError.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return refusal(Code.BAD_REQUEST, '请求内容不是有效的 JSON')
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return refusal(Code.PAYLOAD_TOO_LARGE, '请求内容过大')
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return refusal(Code.UNSUPPORTED_MEDIA, '请求格式不支持，请以 JSON 提交')
    case 'FST_PROTO_VIOLATION':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return refusal(Code.BAD_REQUEST, '请求内容格式错误')
  }
  const status = fastifyError.statusCode ?? 500
  if (status >= 400 && status < 500) return refusal(status, '请求无效')
  return refusal(Code.SERVER_ERROR, SERVER_BUSY)
}

/**
 * A refusal is not a fault: codes below 500 (1001, 1003 and the other envelope codes above
 * 599 included) are logged at info without a stack; only 5xx are errors.
 */
export function logError(log: FastifyBaseLogger, error: unknown, described: DescribedError): void {
  const isFault = described.code >= 500 && described.code < 600
  const failure = storageFailure(error)
  if (!isFault) {
    log.info({ code: described.code, reason: described.msg }, 'request refused')
  } else if (error instanceof ServiceUnavailableError || failure === 'lost') {
    // The database going away and coming back is logged once by its watcher, not per call.
    log.debug(
      { code: described.code, reason: error instanceof ServiceUnavailableError ? error.message : failureReason(error) },
      'request unavailable',
    )
  } else if (failure !== undefined) {
    // A full disk or a slow database: one short line per call, which names the cause without a dump.
    log.warn({ code: described.code, failure, reason: failureReason(error) }, `request failed: database or disk (${failure})`)
  } else if (error instanceof ProviderUnavailableError) {
    log.error({ code: described.code, provider: error.detail, reason: error.message }, 'provider unavailable')
  } else {
    log.error({ err: error }, 'request failed')
  }
}
