import { ResponseCode } from '@cf/protocol'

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
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  PAYLOAD_TOO_LARGE: 413,
  UNSUPPORTED_MEDIA: 415,
  TOO_MANY_REQUESTS: 429,
  SERVER_ERROR: 500,
} as const

export const badRequest = (msg: string, data: unknown = null) => new ApiError(Code.BAD_REQUEST, msg, data)
export const loginRequired = () => new ApiError(Code.LOGIN_EXPIRED, '登录已失效，请重新登录')
export const forbidden = (msg = '无权操作') => new ApiError(Code.FORBIDDEN, msg)
export const notFound = (msg: string) => new ApiError(Code.NOT_FOUND, msg)
