import type { Endpoints } from '@cf/protocol'
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest'
import { registerFile } from '../../src/kit/files.ts'
import { createBrowserHttp, EARLY_REPLY_MS, joinUrl, HTTP_TIMEOUT_MS, type Http } from '../../src/kit/http.ts'

// Some tests switch to fake timers midway and do not switch back, so the real clock is restored
// after each test, also after a failure.
afterEach(() => {
  vi.useRealTimers()
})

describe('browser http', () => {
  it.each([
    ['https://s.test/api', 'shop/query', 'https://s.test/api/shop/query'],
    ['https://s.test/api/', '/shop/query', 'https://s.test/api/shop/query'],
    ['https://s.test/api', 'HTTPS://cdn.test/x', 'HTTPS://cdn.test/x'],
  ])('joins %s and %s', (base, path, url) => {
    // The second row shows that slashes on both sides collapse into one; the third that an
    // absolute address ignores the base, whatever the case of its scheme.
    expect(joinUrl(base, path)).toBe(url)
  })

  it('posts JSON and hands the parsed body, headers and status to the response interceptor', async () => {
    const fetch = vi.fn(
      async (_url: string, _init?: RequestInit) => new Response('{"code":200,"data":1}', { status: 201, headers: { 'x-id': '7' } }),
    )
    const http = createBrowserHttp({ fetch: fetch as typeof globalThis.fetch })
    http.baseUrl = 'https://s.test/api'
    // Keeps the caller's data and adds to it, so the body below proves that the interceptor runs
    // before the data is turned into JSON.
    http.interceptors.request = (config) => ({ ...config, header: { Authorization: 't' }, data: { ...config.data, v: '1' } })
    http.interceptors.response = (response) => response
    const response = await http.post('/a', { n: 1 })
    const [url, init] = fetch.mock.calls[0]
    expect(url).toBe('https://s.test/api/a')
    // The JSON content type must survive although the interceptor sets a header object of its own.
    expect(init).toMatchObject({
      method: 'POST',
      body: '{"n":1,"v":"1"}',
      headers: { 'Content-Type': 'application/json', Authorization: 't' },
    })
    expect(response).toMatchObject({ statusCode: 201, data: { code: 200, data: 1 }, header: { 'x-id': '7' } })
  })

  it('hands a body that is not JSON over as its raw text', async () => {
    // No response interceptor is set and the status is 502, yet the call resolves: a reply with an
    // error status is not a failed connection at this level.
    const http = createBrowserHttp({ fetch: (async () => new Response('Bad Gateway', { status: 502 })) as typeof fetch })
    await expect(http.get('https://amap.test/v3/geocode/regeo', { location: '121,31' })).resolves.toMatchObject({
      statusCode: 502,
      data: 'Bad Gateway',
    })
  })

  it('gives up after 60000 ms with a time-out failure', async () => {
    vi.useFakeTimers()
    // This fetch never answers and ends only when its signal aborts, so the call can finish only
    // if the client aborts it itself.
    const fetch = (_url: string, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))))
    const http = createBrowserHttp({ fetch: fetch as typeof globalThis.fetch })
    // If a time-out passed through the response interceptor as a normal reply, the call would give
    // this text and not the failure object.
    http.interceptors.response = () => 'never'
    // The catch is attached before the clock moves; otherwise the rejection would come up during
    // the advance with nobody handling it.
    const call = http.post('/slow').catch((reason: unknown) => reason)
    await vi.advanceTimersByTimeAsync(HTTP_TIMEOUT_MS)
    expect(await call).toEqual({ statusCode: 0, header: {}, cookies: [], data: undefined, errMsg: 'request:fail timeout' })
  })

  it('rejects a failed connection and a request interceptor that throws with a response of status 0', async () => {
    const http = createBrowserHttp({
      fetch: (async () => {
        throw new TypeError('Failed to fetch')
      }) as typeof fetch,
    })
    await expect(http.post('/a')).rejects.toMatchObject({ statusCode: 0, errMsg: 'request:fail Failed to fetch' })
    // An interceptor that throws must look to callers like a lost connection, so that they need
    // one kind of error handling only.
    http.interceptors.request = () => {
      throw new Error('no key')
    }
    await expect(http.post('/a')).rejects.toMatchObject({ statusCode: 0, errMsg: 'request:fail no key' })
  })

  it('uploads a registered file as multipart with the form fields', async () => {
    // Kept from inside fetch so that the form can be read once the upload is over.
    let sent: FormData | undefined
    const fetch = vi.fn(async (_url: string, init?: RequestInit) => {
      sent = init?.body as FormData
      return new Response('{"code":200,"data":{"url":"u"}}')
    })
    const http = createBrowserHttp({ fetch: fetch as typeof globalThis.fetch })
    // The client is given an address and not the File, so the file has to be registered first; the
    // last assertion uses an address that nobody registered.
    const address = registerFile(new File(['png-bytes'], 'a.png', { type: 'image/png' }))
    const response = await http.upload({
      url: 'https://s.test/api/common/upload',
      filePath: address,
      name: 'file',
      formData: { kind: 'x' },
    })
    expect(response.data).toEqual({ code: 200, data: { url: 'u' } })
    expect(sent?.get('kind')).toBe('x')
    expect(await (sent?.get('file') as File).text()).toBe('png-bytes')
    await expect(http.upload({ url: 'u', filePath: '/nowhere.png', name: 'file' })).rejects.toMatchObject({ statusCode: 0 })
  })

  it('reports download progress up to 100 and hands back a temporary address', async () => {
    // Two chunks of 50 bytes against a content-length of 100 give the progress values 50 and 100.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array(50))
        controller.enqueue(new Uint8Array(50))
        controller.close()
      },
    })
    const http = createBrowserHttp({ fetch: (async () => new Response(body, { headers: { 'content-length': '100' } })) as typeof fetch })
    const progress: number[] = []
    const result = await http.download({ url: 'https://s.test/app.apk', onProgress: (p) => progress.push(p.progress) })
    expect(progress).toEqual([50, 100])
    expect(result.statusCode).toBe(200)
    // A blob address refers to data held by the browser, so no second request is needed to read
    // the download.
    expect(result.tempFilePath).toMatch(/^blob:/)
  })
})

describe('post typed by the endpoint map', () => {
  // Checked by the type check; never run.
  const typeOnly = (http: Http<Endpoints>) => {
    // These expectations work on types alone. The lines marked with ts-expect-error reverse the
    // check: the type check fails if the line below one compiles.
    expectTypeOf(http.post('user/userInfo')).resolves.toHaveProperty('douyin_union_id').toEqualTypeOf<string>()
    expectTypeOf(http.post('/shop/query', { page: 2 }))
      .resolves.toHaveProperty('data')
      .items.toHaveProperty('business_scope')
    // @ts-expect-error a field the service does not send
    void http.post('user/userInfo').then((user) => user.password)
    // @ts-expect-error a path the service does not answer
    void http.post('user/nowhere')
    // @ts-expect-error a body field of the wrong type
    void http.post('common/banner', { page: 1 })
  }

  // Gives the block a test to run and uses the function without calling it, since a call would
  // send real requests.
  it('is a compile-time contract', () => {
    expect(typeOnly).toBeTypeOf('function')
  })
})

describe('prefetched calls', () => {
  function counted() {
    // Echoes the request body into the reply, so a result shows which data was asked for, while
    // the mock counts how often the network was used.
    const fetch = vi.fn(async (_url: string, init?: RequestInit) => new Response(`{"asked":${String(init?.body)}}`))
    const http = createBrowserHttp({ fetch: fetch as typeof globalThis.fetch })
    http.interceptors.response = (response) => response.data
    return { http, fetch }
  }

  it('lets the first identical call take the reply on its way, whatever its leading "/" and field order; later calls ask again', async () => {
    const { http, fetch } = counted()
    http.prefetch('/list', { page: 1, per_page: 15 })
    expect(await http.post('list', { per_page: 15, page: 1 })).toEqual({ asked: { page: 1, per_page: 15 } })
    // Still one fetch after both the prefetch and the post: the post took the waiting reply
    // although its path and field order were written differently.
    expect(fetch).toHaveBeenCalledTimes(1)
    await http.post('list', { page: 1, per_page: 15 })
    // A reply is handed out once. The same call again goes to the network, so a list refreshed by
    // the user does not show the old answer.
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  it('sends a call of its own for the same data after the reply stopped waiting', async () => {
    vi.useFakeTimers()
    const { http, fetch } = counted()
    http.prefetch('/list', { page: 1, per_page: 15 })
    // One millisecond past the waiting time, so the reply has expired by the time the post is
    // made.
    vi.advanceTimersByTime(EARLY_REPLY_MS + 1)
    await http.post('/list', { page: 1, per_page: 15 })
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  it('drops the reply when the next call of its path asks for other data, so a later identical call gets a fresh answer', async () => {
    const { http, fetch } = counted()
    http.prefetch('/list', { page: 1, per_page: 15 })
    await http.post('/list', { page: 1, per_page: 15, status: 2 })
    await http.post('/list', { page: 1, per_page: 15 })
    // The prefetch is one request, the post with status 2 the second and the final post the third.
    // Had the early reply been kept, the last call would have taken it and the count would be 2.
    expect(fetch).toHaveBeenCalledTimes(3)
  })

  it('hands a failed prefetch to the call that takes it, and leaves no rejection unhandled before', async () => {
    const unhandled = vi.fn()
    // Node reports a rejection without a handler through this process event, so listening here
    // makes a leak visible to the test.
    process.on('unhandledRejection', unhandled)
    try {
      const http = createBrowserHttp({ fetch: (async () => new Response('{"code":500}')) as typeof fetch })
      // Returning false marks the reply as refused, and the call then rejects with the response
      // itself, as the assertion on data shows.
      http.interceptors.response = () => false
      http.prefetch('/list')
      // Waits in real time between the prefetch and the post, long enough for Node to report an
      // unhandled rejection if there were one.
      await new Promise((settled) => setTimeout(settled, 10))
      await expect(http.post('/list')).rejects.toMatchObject({ data: { code: 500 } })
      expect(unhandled).not.toHaveBeenCalled()
    } finally {
      // The listener sits on the shared process, so it is removed even on failure and cannot
      // affect later tests.
      process.off('unhandledRejection', unhandled)
    }
  })
})
