/** The reply of every backend call. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
  encrypt: boolean
}

/** A page of a list, as list endpoints answer it. */
export interface Pager<T = unknown> {
  total: number
  last_page: number
  current_page: number
  per_page: number
  data: T[]
}

export const ResponseCode = {
  OK: 200,
  /** The caller has no account yet (login) or a similar answer the caller inspects. */
  NO_ACCOUNT: 301,
  BAD_REQUEST: 400,
  UNPROCESSABLE: 422,
  LOGIN_EXPIRED: 1001,
  UPGRADE_REQUIRED: 1003,
  REAL_NAME_REQUIRED_BANK: 1100,
  REAL_NAME_REQUIRED_WITHDRAW: 1101,
  DOUYIN_AUTH_LAPSED: 2190008,
} as const

export function isEnvelope(value: unknown): value is Envelope {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && typeof (value as { code?: unknown }).code === 'number'
}
