import type { Endpoints } from '@cf/protocol'
import type { HttpResponse } from '../../../src/kit/types.ts'
import {
  createHttp,
  parseBody,
  transportFailure,
  type DownloadOptions,
  type Header,
  type Http,
  type HttpTransport,
  type UploadOptions,
} from '../../../src/kit/http.ts'

/** One request as the double saw it on the wire. */
export interface TestHttpRequest {
  kind: 'post' | 'get' | 'upload' | 'download'
  url: string
  header: Header
  /** POST body after a JSON round trip, i.e. what a server would read. */
  data?: Record<string, unknown>
  /** Query of a GET address. */
  query?: Record<string, string>
  upload?: Omit<UploadOptions, 'url' | 'header'>
}

/**
 * A scripted answer. Leave out what does not matter (status 200, no headers).
 * `statusCode: 0` with an `errMsg` is a transport failure; a text `data` is
 * read the way the browser reads a body (JSON when it parses).
 */
export type TestHttpReply = Partial<HttpResponse>

/** A throw stands for a transport failure with the thrown message. */
export type TestHttpHandler = (request: TestHttpRequest) => TestHttpReply | Promise<TestHttpReply>

/**
 * Typed by the service's map for the code under test, and open to any path
 * besides, so a test can also send what the service does not know.
 */
export interface TestHttp extends Omit<Http<Endpoints>, 'post'> {
  post: Http<Endpoints>['post'] & Http['post']
  handler: TestHttpHandler
  /** Every request in the order it was sent. */
  readonly requests: TestHttpRequest[]
}

const unscripted: TestHttpHandler = (request) => ({ statusCode: 0, errMsg: `request:fail no handler for ${request.url}` })

function overTheWire<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T)
}

function responseOf(reply: TestHttpReply): HttpResponse {
  if (reply.statusCode === 0 && reply.errMsg !== undefined) return transportFailure(reply.errMsg)
  const data = typeof reply.data === 'string' ? parseBody(reply.data) : overTheWire(reply.data)
  return {
    statusCode: reply.statusCode ?? 200,
    header: { ...reply.header },
    cookies: [...(reply.cookies ?? [])],
    data,
    ...(reply.errMsg !== undefined ? { errMsg: reply.errMsg } : {}),
  }
}

export function createTestHttp(handler: TestHttpHandler = unscripted): TestHttp {
  const requests: TestHttpRequest[] = []
  let current = handler

  async function exchange(request: TestHttpRequest, failKind: string): Promise<HttpResponse> {
    requests.push(request)
    try {
      return responseOf(await current(request))
    } catch (error) {
      return transportFailure(`${failKind}:fail ${error instanceof Error ? error.message : String(error)}`)
    }
  }

  const transport: HttpTransport = {
    send(request) {
      if (request.method === 'GET') {
        const address = new URL(request.url, 'http://test.invalid')
        return exchange(
          { kind: 'get', url: request.url, header: { ...request.header }, query: Object.fromEntries(address.searchParams) },
          'request',
        )
      }
      let data: Record<string, unknown>
      try {
        data = overTheWire(request.body ?? {})
      } catch (error) {
        return Promise.resolve(transportFailure(`request:fail ${error instanceof Error ? error.message : String(error)}`))
      }
      return exchange({ kind: 'post', url: request.url, header: { ...request.header }, data }, 'request')
    },
    upload(options: UploadOptions) {
      const { url, header, ...upload } = options
      return exchange({ kind: 'upload', url, header: { ...header }, upload }, 'uploadFile')
    },
    async download(options: DownloadOptions) {
      const response = await exchange({ kind: 'download', url: options.url, header: { ...options.header } }, 'downloadFile')
      if (response.statusCode === 0) return { tempFilePath: '', statusCode: 0, errMsg: response.errMsg }
      options.onProgress?.({ progress: 100, totalBytesWritten: 1, totalBytesExpectedToWrite: 1 })
      const tempFilePath = typeof response.data === 'string' ? response.data : `blob:download/${requests.length}`
      return { tempFilePath, statusCode: response.statusCode }
    },
  }

  const http = createHttp(transport) as TestHttp
  Object.defineProperty(http, 'requests', { value: requests })
  Object.defineProperty(http, 'handler', {
    get: () => current,
    set: (next: TestHttpHandler) => {
      current = next
    },
    enumerable: true,
  })
  return http
}
