import { decrypt, encrypt, signature, type Envelope } from '@cf/protocol'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../../src/config.ts'
import { nowSeconds } from '../../src/db/index.ts'

export interface SignedOptions {
  token?: string
  /** Put the fields into `encryptedData`, as the client does for the calls that protect them. */
  encrypted?: boolean
  /** Fields sent in clear, beside `encryptedData` when `encrypted` is set. */
  clear?: Record<string, unknown>
  time?: number
  version?: string
  /** Changes the body after signing (to forge a call). */
  tamper?: (body: Record<string, unknown>) => void
  /** The caller's address, for the per-address limits. */
  remoteAddress?: string
  /** More request headers (an Idempotency-Key). */
  headers?: Record<string, string>
}

export interface SignedReply<T = unknown> {
  status: number
  headers: Record<string, unknown>
  envelope: Envelope<T>
  /** `data`, decrypted and parsed when the reply was encrypted. */
  data: T
}

export function openEnvelope<T>(envelope: Envelope<unknown>, config: Pick<Config, 'aesKey' | 'aesIv'>): T {
  if (!envelope.encrypt) return envelope.data as T
  const text = decrypt(envelope.data as string, config.aesKey, config.aesIv)
  try {
    return JSON.parse(text) as T
  } catch {
    return text as T
  }
}

/** Posts to /api<path> signed (and, if asked, encrypted) exactly as the client's request layer does. */
export async function injectSigned<T = unknown>(
  app: FastifyInstance,
  path: string,
  fields: Record<string, unknown> = {},
  options: SignedOptions = {},
): Promise<SignedReply<T>> {
  const { aesKey, aesIv } = app.config
  const body: Record<string, unknown> = options.encrypted
    ? { ...options.clear, encryptedData: encrypt(fields, aesKey, aesIv) }
    : { ...fields, ...options.clear }
  body.v = options.version ?? '1.1.05'
  body.t = options.time ?? nowSeconds()
  body.sign = signature(body, aesKey)
  options.tamper?.(body)
  const response = await app.inject({
    method: 'POST',
    url: `/api/${path.replace(/^\//, '')}`,
    headers: { ...options.headers, ...(options.token ? { authorization: options.token } : {}) },
    payload: body,
    ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
  })
  const envelope = response.json<Envelope>()
  return {
    status: response.statusCode,
    headers: response.headers,
    envelope: envelope as Envelope<T>,
    data: openEnvelope<T>(envelope, app.config),
  }
}

/** A signed call with the user's token. */
export function injectAsUser<T = unknown>(
  app: FastifyInstance,
  token: string,
  path: string,
  fields: Record<string, unknown> = {},
  options: Omit<SignedOptions, 'token'> = {},
): Promise<SignedReply<T>> {
  return injectSigned<T>(app, path, fields, { ...options, token })
}
