import { decrypt, encrypt, signature } from '@cf/protocol'
import type { TestHttp, TestHttpHandler, TestHttpReply, TestHttpRequest } from './kit/http.ts'

/** One request as the backend read it. */
export interface FakeCall {
  kind: TestHttpRequest['kind']
  /** Path under the base URL without the leading "/", e.g. "task/accept". */
  path: string
  header: Record<string, string>
  /** The body as sent, `v`, `t` and `sign` included (POST). */
  fields: Record<string, unknown>
  /** `encryptedData`, decrypted and parsed. */
  secret?: unknown
  query?: Record<string, string>
  upload?: TestHttpRequest['upload']
}

/** An answer that is not an envelope: a status, cookies, a raw body or a transport failure. */
export class RawReply {
  constructor(readonly reply: TestHttpReply) {}
}

export type FakeAnswer = Record<string, unknown> | RawReply
export type FakeRoute = (call: FakeCall) => FakeAnswer | Promise<FakeAnswer>

export interface FakeBackendOptions {
  baseUrl: string
  aesKey: string
  aesIv: string
  /** The backend's clock, Unix seconds; `t` must be within 300 s of it. */
  now?: () => number
}

export interface FakeBackend {
  handle: TestHttpHandler
  /** Answers requests to `path` (with or without the leading "/"); a later route for a path replaces the earlier. */
  on(path: string, route: FakeRoute): FakeBackend
  /** Every request that reached the backend, in order. */
  readonly calls: FakeCall[]
  /** What was wrong on the wire: bad signatures, stale `t`, undecryptable `encryptedData`, unknown paths. */
  readonly violations: string[]
  install(http: TestHttp): FakeBackend
  ok(data?: unknown, msg?: string): FakeAnswer
  fail(code: number, msg: string, data?: unknown): FakeAnswer
  /** A success whose payload travels encrypted; a text payload is encrypted as it is. */
  sealed(data: unknown): FakeAnswer
  raw(reply: TestHttpReply): RawReply
}

const CLOCK_WINDOW_SECONDS = 300

function normalisedPath(path: string): string {
  return path.replace(/[?#].*$/, '').replace(/^\/+/, '')
}

/**
 * A scripted backend that reads requests the way the real one does: it
 * verifies every signature and the time window and decrypts `encryptedData`,
 * so a test that talks to it also checks the wire format.
 */
export function createFakeBackend(options: FakeBackendOptions): FakeBackend {
  const routes = new Map<string, FakeRoute>()
  const calls: FakeCall[] = []
  const violations: string[] = []
  const now = options.now ?? (() => Math.floor(Date.now() / 1000))
  const base = options.baseUrl.replace(/\/+$/, '')

  function pathOf(url: string): string {
    if (url.startsWith(base)) return normalisedPath(url.slice(base.length))
    try {
      return normalisedPath(new URL(url).pathname)
    } catch {
      return normalisedPath(url)
    }
  }

  function reject(reason: string): FakeAnswer {
    violations.push(reason)
    return { code: 400, msg: reason, data: null }
  }

  /** The problem with a signed call, or undefined when it verifies. */
  function checkSigned(call: FakeCall): string | undefined {
    const { sign, ...signed } = call.fields
    if (typeof call.fields.v !== 'string' || !call.fields.v) return `${call.path}: no version field v`
    const t = call.fields.t
    if (typeof t !== 'number' || !Number.isInteger(t)) return `${call.path}: t is not whole seconds`
    if (Math.abs(now() - t) > CLOCK_WINDOW_SECONDS) return `${call.path}: t is ${t}, outside the clock window`
    if (sign !== signature(signed, options.aesKey)) return `${call.path}: sign does not verify`
    if ('encryptedData' in call.fields) {
      try {
        call.secret = JSON.parse(decrypt(call.fields.encryptedData as string, options.aesKey, options.aesIv))
      } catch {
        return `${call.path}: encryptedData does not decrypt to JSON`
      }
    }
    return undefined
  }

  const handle: TestHttpHandler = async (request) => {
    const call: FakeCall = {
      kind: request.kind,
      path: pathOf(request.url),
      header: request.header,
      fields: request.data ?? {},
      ...(request.query ? { query: request.query } : {}),
      ...(request.upload ? { upload: request.upload } : {}),
    }
    calls.push(call)
    let answer: FakeAnswer
    const problem = call.kind === 'post' ? checkSigned(call) : undefined
    const route = routes.get(call.path)
    if (problem) answer = reject(problem)
    else if (!route) answer = reject(`no route for ${call.kind} ${call.path}`)
    else answer = await route(call)
    return answer instanceof RawReply ? answer.reply : { statusCode: 200, data: answer }
  }

  const backend: FakeBackend = {
    handle,
    calls,
    violations,
    on(path, route) {
      routes.set(normalisedPath(path), route)
      return backend
    },
    install(http) {
      http.handler = handle
      return backend
    },
    ok: (data = null, msg = 'ok') => ({ code: 200, msg, data, encrypt: false }),
    fail: (code, msg, data = null) => ({ code, msg, data }),
    sealed: (data) => ({ code: 200, msg: 'ok', data: encrypt(data, options.aesKey, options.aesIv), encrypt: true }),
    raw: (reply) => new RawReply(reply),
  }
  return backend
}
