import {
  IDEMPOTENCY_HEADER,
  IDEMPOTENT_PATHS,
  ResponseCode,
  decrypt as decryptWith,
  encrypt as encryptWith,
  isEnvelope,
  signature as signatureWith,
} from '@cf/protocol'
import type { Envelope, SealedText } from '@cf/protocol'
import type { HttpResponse, Kit } from '../kit/types.ts'
import { joinUrl, parseBody, type Header, type RequestInterceptor, type ResponseInterceptor, type RetryPolicy } from '../kit/http.ts'
import { createCache, type Cache } from './cache.ts'
import { config, type AppConfig } from './config.ts'
import { isRecord } from './records.ts'
import { unixSeconds } from './time.ts'
import { logger } from '../kit/log.ts'

export const LOGIN_PAGE = '/pages/login/login'
export const DOWNLOAD_PAGE = '/pages/app/download'
/** A forced upgrade leaves the page this long after the rejection, so the page's own toast is seen. */
export const UPGRADE_RELAUNCH_DELAY_MS = 1000

/** The reply to one uploaded file. */
export interface UploadReply {
  code: number
  msg?: string
  data?: { url?: string; [field: string]: unknown }
  [field: string]: unknown
}

export type UploadTask = (path: string, files: readonly string[], extra?: Record<string, string>) => Promise<UploadReply[]>

/** The cipher and signature with this installation's keys. */
export interface ProtocolCodec {
  signature(fields: Record<string, unknown>): string
  /** The cipher text of `value`'s JSON, typed by the fields it seals so a sealed body takes only what its path declares. */
  encrypt<T>(value: T): SealedText<T>
  decrypt(text: string): string
}

export function createCodec(settings: Pick<AppConfig, 'aes_key' | 'aes_iv'>): ProtocolCodec {
  return {
    signature: (fields) => signatureWith(fields, settings.aes_key),
    encrypt: <T>(value: T) => encryptWith(value, settings.aes_key, settings.aes_iv) as SealedText<T>,
    decrypt: (text) => decryptWith(text, settings.aes_key, settings.aes_iv),
  }
}

export interface RequestLayer {
  onRequest: RequestInterceptor
  onResponse: ResponseInterceptor
  uploadTask: UploadTask
}

type LayerKit = Pick<Kit, 'storage' | 'clock' | 'device' | 'nav' | 'http'>

/**
 * How a money-moving call is tried again when its answer is lost (or the service says the first
 * try still runs): under the same key, so the service answers it instead of doing it twice.
 */
export const IDEMPOTENT_RETRY: RetryPolicy = { attempts: 3, delayMs: 1000 }

const idempotentPaths: ReadonlySet<string> = new Set(IDEMPOTENT_PATHS)

/** The endpoint a request address names under the service's base address, without the leading "/". */
function endpointOf(url: string, baseUrl: string): string {
  const base = baseUrl.replace(/\/+$/, '')
  const path = url.startsWith(base) ? url.slice(base.length) : url
  return path.replace(/^\/+/, '').split('?')[0]
}

/** 128 random bits as hex: one key per user action. */
function freshIdempotencyKey(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

function tokenHeader(cache: Cache): Header {
  const token = cache('token')
  return token === undefined || token === null || token === '' ? {} : { Authorization: String(token) }
}

/** The payload of an encrypted reply: its JSON value, or the plain text when it is not JSON. */
function openPayload(codec: ProtocolCodec, data: unknown): unknown {
  if (typeof data !== 'string') throw new TypeError('an encrypted reply carries no cipher text')
  return parseBody(codec.decrypt(data))
}

export function createRequestLayer(kit: LayerKit, settings: AppConfig = config): RequestLayer {
  const cache = createCache(kit.storage, settings.prefix, () => unixSeconds(kit.clock))
  const codec = createCodec(settings)

  const onRequest: RequestInterceptor = (request) => {
    const header: Header = { ...request.header, ...tokenHeader(cache) }
    // A `sign` already among the fields would be signed along and never verify: the signature covers every field but itself.
    const { sign: _ignored, ...fields } = request.data
    const data: Record<string, unknown> = { ...fields, v: kit.device.versionName, t: unixSeconds(kit.clock) }
    data.sign = codec.signature(data)
    if (!idempotentPaths.has(endpointOf(request.url, settings.baseUrl))) return { url: request.url, data, header }
    // Each call is one user action with a key of its own; the kit's retries of it come back here with that key.
    header[IDEMPOTENCY_HEADER] ??= freshIdempotencyKey()
    return { url: request.url, data, header, retry: IDEMPOTENT_RETRY }
  }

  function decide(response: HttpResponse): unknown {
    const cookie = response.cookies[0]
    if (cookie) cache('cookies', cookie.split(';')[0])

    const envelope = response.data
    if (!isEnvelope(envelope)) return false
    const { code } = envelope
    if (code === ResponseCode.OK) {
      const payload = envelope.encrypt ? openPayload(codec, envelope.data) : envelope.data
      // A bare false would read as "reject"; a payload of false still resolves.
      return payload === false ? Promise.resolve(false) : payload
    }
    if (code === ResponseCode.LOGIN_EXPIRED) {
      kit.nav.reLaunch(LOGIN_PAGE)
      return false
    }
    if (code === ResponseCode.UPGRADE_REQUIRED) {
      kit.clock.setTimeout(() => kit.nav.reLaunch(DOWNLOAD_PAGE), UPGRADE_RELAUNCH_DELAY_MS)
      return false
    }
    if (code < 400) return envelope as Envelope
    return false
  }

  // Whatever arrives (a payload that does not decrypt, a cookie that cannot be
  // kept), the caller gets its call settled with the complete response.
  const onResponse: ResponseInterceptor = (response) => {
    try {
      return decide(response)
    } catch (error) {
      logger.error('request: response could not be read', error)
      return false
    }
  }

  const uploadTask: UploadTask = (path, files, extra = {}) =>
    new Promise<UploadReply[]>((resolve, reject) => {
      if (files.length === 0) {
        resolve([])
        return
      }
      const url = joinUrl(settings.baseUrl, path)
      const header = tokenHeader(cache)
      const replies: UploadReply[] = []
      let settled = false
      const finish = (outcome: () => void) => {
        if (settled) return
        settled = true
        outcome()
      }
      for (const filePath of files) {
        kit.http.upload({ url, filePath, name: 'file', formData: { ...extra }, header }).then(
          (response) => {
            if (settled) return
            const reply = response.data
            // A body that was not JSON reached us as its raw text.
            if (!isRecord(reply)) return finish(() => reject(response))
            if (reply.code !== ResponseCode.OK && reply.code !== 0) return finish(() => reject(reply))
            replies.push(reply as UploadReply)
            if (replies.length === files.length) finish(() => resolve(replies))
          },
          (failure: unknown) => finish(() => reject(failure)),
        )
      }
    })

  return { onRequest, onResponse, uploadTask }
}

/** Puts the request layer on the kit's HTTP client: base URL and both interceptors. */
export function installRequest(kit: LayerKit, settings: AppConfig = config): RequestLayer {
  const layer = createRequestLayer(kit, settings)
  kit.http.baseUrl = settings.baseUrl
  kit.http.interceptors.request = layer.onRequest
  kit.http.interceptors.response = layer.onResponse
  return layer
}
