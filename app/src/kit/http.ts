import { registeredFile } from './files.ts'

/** Requests, uploads and downloads give up after this long without an answer. */
export const HTTP_TIMEOUT_MS = 60000

export type Header = Record<string, string>

/** What an HTTP call hands back, whether it succeeded or not. */
export interface HttpResponse {
  /** 0 when no response arrived (transport failure, time-out). */
  statusCode: number
  header: Record<string, string>
  cookies: string[]
  /** The body parsed as JSON, or the raw text when it is not JSON. */
  data: unknown
  /** Set on a transport failure, e.g. "request:fail timeout". */
  errMsg?: string
}

/** What the request interceptor receives and hands back. */
export interface HttpRequestConfig {
  url: string
  data: Record<string, unknown>
  header: Header
  /**
   * Set by the interceptor for a call that is safe to send again (it carries an idempotency
   * key): sent again after a transport failure or an answer with `Retry-After`.
   */
  retry?: RetryPolicy
}

export interface RetryPolicy {
  /** Further tries after the first. */
  attempts: number
  /** Wait before the first retry, doubled for each further one (an answer's `Retry-After` wins). */
  delayMs: number
}

/** The longest wait a server's `Retry-After` may ask for. */
const MAX_RETRY_WAIT_MS = 10_000

/** Whether the call may be answered by trying again: no answer came, or the service asked to come back. */
function asksForRetry(response: HttpResponse): boolean {
  return isTransportFailure(response) || retryAfterMs(response) !== undefined
}

function retryAfterMs(response: HttpResponse): number | undefined {
  const entry = Object.entries(response.header).find(([name]) => name.toLowerCase() === 'retry-after')
  const seconds = entry ? Number(entry[1]) : NaN
  return Number.isFinite(seconds) && seconds >= 0 ? Math.min(seconds * 1000, MAX_RETRY_WAIT_MS) : undefined
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export type RequestInterceptor = (config: HttpRequestConfig) => HttpRequestConfig | Promise<HttpRequestConfig>

/**
 * Receives every response that arrived. Its value resolves the call; `false`
 * rejects it with the complete response; a throw (or rejected promise)
 * rejects it with the reason. A promise's value resolves the call as it is,
 * so an interceptor resolves a call with the value false by returning
 * `Promise.resolve(false)`.
 */
export type ResponseInterceptor = (response: HttpResponse) => unknown

export interface UploadOptions {
  url: string
  /** A `blob:`/`data:` address or one handed out by `registerFile` (kit/files.ts). */
  filePath: string
  /** Form field that carries the file. */
  name: string
  formData?: Record<string, string>
  header?: Header
}

export interface DownloadProgress {
  /** 0 to 100. */
  progress: number
  totalBytesWritten: number
  /** 0 when the server did not say. */
  totalBytesExpectedToWrite: number
}

export interface DownloadOptions {
  url: string
  header?: Header
  onProgress?: (progress: DownloadProgress) => void
}

export interface DownloadResult {
  tempFilePath: string
  /** 0 when no response arrived. */
  statusCode: number
  errMsg?: string
}

/** Any path, any body, a reply nobody has described: an HTTP client not tied to one service. */
export type AnyEndpoints = Record<string, { body: Record<string, unknown>; reply: unknown }>

type Route<E> = Extract<keyof E, string>
/** A path of the map `E`, as callers write it: with or without the leading "/". */
export type PostPath<E> = Route<E> | `/${Route<E>}`
type EntryOf<E, P extends string> = E[(P extends `/${infer K}` ? K : P) & keyof E]
export type PostBody<E, P extends string> = EntryOf<E, P> extends { body: infer B } ? B : never
export type PostReply<E, P extends string> = EntryOf<E, P> extends { reply: infer R } ? R : never

/**
 * The HTTP client. `post` is typed by an endpoint map `E` (per path: the body
 * sent, the payload the interceptors resolve the call with), so a caller can
 * neither send a path the service lacks nor read a field it does not send.
 */
export interface Http<E = AnyEndpoints> {
  /** Prefix of every `post` path that is not an absolute address. */
  baseUrl: string
  interceptors: {
    request: RequestInterceptor | null
    response: ResponseInterceptor | null
  }
  /** JSON POST to `baseUrl` + path, through both interceptors. */
  post<P extends PostPath<E>>(path: P, data?: PostBody<E, P>): Promise<PostReply<E, P>>
  /**
   * Sends `post(path, data)` now, before the code that needs it has loaded. The next `post` of
   * that path takes this call's outcome (a failure too) instead of asking again, when it asks
   * with the same data within `EARLY_REPLY_MS`; any other next call drops it, so no later call
   * is ever answered from the past. Only for reads, whose answer is the same a moment later.
   * Hands back the outcome too, for what can start on it before its taker has loaded.
   */
  prefetch<P extends PostPath<E>>(path: P, data?: PostBody<E, P>): Promise<PostReply<E, P>>
  /** Plain GET to an outside service: no interceptors. Rejects only when no response arrived. */
  get(url: string, query?: Record<string, string | number | boolean>): Promise<HttpResponse>
  /** Multipart upload of one file. Rejects only when no response arrived. */
  upload(options: UploadOptions): Promise<HttpResponse>
  /** Rejects with the result when no response arrived. */
  download(options: DownloadOptions): Promise<DownloadResult>
}

/** One HTTP exchange, whatever carries it. */
export interface TransportRequest {
  method: 'GET' | 'POST'
  url: string
  header: Header
  /** Sent as JSON (POST only). */
  body?: Record<string, unknown>
}

/**
 * What moves bytes: the browser's fetch, or a test double. None of these
 * reject: a failure comes back as a response with statusCode 0 and errMsg.
 */
export interface HttpTransport {
  send(request: TransportRequest): Promise<HttpResponse>
  upload(options: UploadOptions): Promise<HttpResponse>
  download(options: DownloadOptions): Promise<DownloadResult>
}

const ABSOLUTE_ADDRESS = /^https?:\/\//i

/** `base` + "/" + `path`, whether or not the path starts with "/"; absolute addresses stay as they are. */
export function joinUrl(base: string, path: string): string {
  if (ABSOLUTE_ADDRESS.test(path)) return path
  const head = base.replace(/\/+$/, '')
  const tail = path.replace(/^\/+/, '')
  return tail ? `${head}/${tail}` : head
}

export function withQuery(url: string, query: Record<string, string | number | boolean> | undefined): string {
  if (!query) return url
  const text = new URLSearchParams(Object.entries(query).map(([name, value]) => [name, String(value)])).toString()
  if (!text) return url
  return `${url}${url.includes('?') ? '&' : '?'}${text}`
}

/** A body as the platform hands it over: parsed JSON, or the raw text when it is not JSON. */
export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

export function transportFailure(errMsg: string): HttpResponse {
  return { statusCode: 0, header: {}, cookies: [], data: undefined, errMsg }
}

export function isTransportFailure(response: { statusCode: number; errMsg?: string }): boolean {
  return response.statusCode === 0 && response.errMsg !== undefined
}

function reasonText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** How long a prefetched reply waits for the call it stands in for; a later call asks afresh. */
export const EARLY_REPLY_MS = 10_000

/** A path as the service names it, whether written with the leading "/" or without. */
const pathName = (path: string) => path.replace(/^\/+/, '')
/** A call's data as a text, whatever the order of its fields. */
const dataKey = (data: object) => JSON.stringify(data, Object.keys(data).sort())

/** The client surface over a transport; the interceptor rules live here once for every transport. */
export function createHttp<E = AnyEndpoints>(transport: HttpTransport, baseUrl = ''): Http<E> {
  /** Prefetched calls by path, each waiting for the next call of its path. */
  const early = new Map<string, { data: string; reply: Promise<unknown>; until: number }>()

  function post(path: string, data: object = {}): Promise<unknown> {
    const prefetched = early.get(pathName(path))
    if (prefetched) {
      early.delete(pathName(path))
      if (prefetched.data === dataKey(data) && Date.now() <= prefetched.until) return prefetched.reply
    }
    return send(path, data)
  }

  function prefetch(path: string, data: object = {}): Promise<unknown> {
    const reply = send(path, data)
    // A failure is the caller's to handle once it takes the reply; until then it is not unhandled.
    reply.catch(() => undefined)
    early.set(pathName(path), { data: dataKey(data), reply, until: Date.now() + EARLY_REPLY_MS })
    return reply
  }

  // The map types the callers; underneath, every path is a text and every reply what the interceptors made of it.
  async function send(path: string, data: object): Promise<unknown> {
    const url = joinUrl(http.baseUrl, path)
    const onRequest = http.interceptors.request
    let config: HttpRequestConfig = { url, data: { ...data }, header: {} }
    const prepare = async (header: Header) => {
      if (!onRequest) return config
      try {
        return await onRequest({ url, data: { ...data }, header })
      } catch (error) {
        throw transportFailure(`request:fail ${reasonText(error)}`)
      }
    }
    // Written out for the first try: pages count on the request leaving within the same turns as before.
    if (onRequest) {
      try {
        config = await onRequest(config)
      } catch (error) {
        throw transportFailure(`request:fail ${reasonText(error)}`)
      }
    }
    let response = await transport.send({ method: 'POST', url: config.url, header: config.header, body: config.data })
    // A retry goes through the interceptor again with the headers it gave (its key), so it is signed anew.
    for (let attempt = 0; config.retry && attempt < config.retry.attempts && asksForRetry(response); attempt++) {
      await wait(retryAfterMs(response) ?? config.retry.delayMs * 2 ** attempt)
      config = await prepare({ ...config.header })
      response = await transport.send({ method: 'POST', url: config.url, header: config.header, body: config.data })
    }
    if (isTransportFailure(response)) throw response
    const onResponse = http.interceptors.response
    if (!onResponse) return response.data
    const outcome = onResponse(response)
    if (outcome === false) throw response
    return await outcome
  }

  const http: Http<E> = {
    baseUrl,
    interceptors: { request: null, response: null },
    post: post as Http<E>['post'],

    prefetch: prefetch as Http<E>['prefetch'],

    async get(url, query) {
      const response = await transport.send({ method: 'GET', url: withQuery(url, query), header: {} })
      if (isTransportFailure(response)) throw response
      return response
    },

    async upload(options) {
      const response = await transport.upload(options)
      if (isTransportFailure(response)) throw response
      return response
    },

    async download(options) {
      const result = await transport.download(options)
      if (isTransportFailure(result)) throw result
      return result
    },
  }
  return http
}

export interface BrowserHttpOptions {
  fetch?: typeof fetch
  timeoutMs?: number
}

export function createBrowserHttp<E = AnyEndpoints>(options: BrowserHttpOptions = {}): Http<E> {
  return createHttp<E>(createFetchTransport(options))
}

function headerRecord(headers: Headers): Header {
  const record: Header = {}
  headers.forEach((value, name) => {
    record[name] = value
  })
  return record
}

function setCookies(headers: Headers): string[] {
  // Browsers hide Set-Cookie from scripts; where a runtime exposes it we pass it on.
  if (typeof headers.getSetCookie === 'function') return headers.getSetCookie()
  const single = headers.get('set-cookie')
  return single ? [single] : []
}

/** An abort signal that fires after `ms` of silence; `touch` restarts the wait. */
function deadline(ms: number) {
  const controller = new AbortController()
  let timedOut = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const arm = () => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, ms)
  }
  arm()
  return {
    signal: controller.signal,
    touch: arm,
    done: () => clearTimeout(timer),
    failure: (kind: string, error: unknown) => transportFailure(timedOut ? `${kind}:fail timeout` : `${kind}:fail ${reasonText(error)}`),
  }
}

export function createFetchTransport(options: BrowserHttpOptions = {}): HttpTransport {
  const timeoutMs = options.timeoutMs ?? HTTP_TIMEOUT_MS
  const doFetch = (input: string, init: RequestInit) => (options.fetch ?? globalThis.fetch)(input, init)

  async function responseOf(res: Response): Promise<HttpResponse> {
    const text = await res.text()
    return { statusCode: res.status, header: headerRecord(res.headers), cookies: setCookies(res.headers), data: parseBody(text) }
  }

  async function fileOf(filePath: string): Promise<Blob> {
    const registered = registeredFile(filePath)
    if (registered) return registered
    if (/^(blob|data):/i.test(filePath)) return (await doFetch(filePath, {})).blob()
    throw new Error(`file not found: ${filePath}`)
  }

  return {
    async send(request) {
      const timer = deadline(timeoutMs)
      try {
        const init: RequestInit = { method: request.method, headers: { ...request.header }, signal: timer.signal }
        if (request.method === 'POST') {
          init.headers = { 'Content-Type': 'application/json', ...request.header }
          init.body = JSON.stringify(request.body ?? {})
        }
        return await responseOf(await doFetch(request.url, init))
      } catch (error) {
        return timer.failure('request', error)
      } finally {
        timer.done()
      }
    },

    async upload(upload) {
      const timer = deadline(timeoutMs)
      try {
        const file = await fileOf(upload.filePath)
        const form = new FormData()
        for (const [name, value] of Object.entries(upload.formData ?? {})) form.append(name, value)
        form.append(upload.name, file, file instanceof File ? file.name : 'file')
        const res = await doFetch(upload.url, { method: 'POST', headers: { ...upload.header }, body: form, signal: timer.signal })
        return await responseOf(res)
      } catch (error) {
        return timer.failure('uploadFile', error)
      } finally {
        timer.done()
      }
    },

    async download(download) {
      // A large package may take minutes: the time-out counts silence, not the whole transfer.
      const timer = deadline(timeoutMs)
      try {
        const res = await doFetch(download.url, { headers: { ...download.header }, signal: timer.signal })
        const expected = Number(res.headers.get('content-length')) || 0
        const chunks: BlobPart[] = []
        let written = 0
        let reported = -1
        const report = (progress: number) => {
          if (progress === reported) return
          reported = progress
          download.onProgress?.({ progress, totalBytesWritten: written, totalBytesExpectedToWrite: expected })
        }
        const reader = res.body?.getReader()
        if (reader) {
          for (;;) {
            const { done, value } = await reader.read()
            if (done) break
            timer.touch()
            chunks.push(value)
            written += value.byteLength
            if (expected > 0) report(Math.min(100, Math.floor((written / expected) * 100)))
          }
        } else {
          const whole = await res.arrayBuffer()
          chunks.push(whole)
          written = whole.byteLength
        }
        report(100)
        const blob = new Blob(chunks, { type: res.headers.get('content-type') ?? '' })
        return { tempFilePath: URL.createObjectURL(blob), statusCode: res.status }
      } catch (error) {
        const failure = timer.failure('downloadFile', error)
        return { tempFilePath: '', statusCode: 0, errMsg: failure.errMsg }
      } finally {
        timer.done()
      }
    },
  }
}

/** Origin of the page the app was loaded from; the default home of the service and the web site. */
export function pageOrigin(): string {
  const origin = globalThis.location?.origin
  return origin && origin !== 'null' ? origin : 'http://localhost'
}
