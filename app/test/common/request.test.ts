/*
 * Exercises the request layer against a simulated page kit and backend, with no real network or
 * clock. Each test makes its own kit, scripts an answer by path through `backend.on` or takes over
 * `kit.http.handler`, sends a call and then inspects both the settled promise and what was
 * recorded in `backend.calls` or `kit.http.requests`. Time is frozen before each test, so
 * timestamps can be compared exactly and delays pass only when a test advances the timers.
 * Signatures are recomputed with the shared protocol helpers instead of being written out as
 * literals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { encrypt, signature, signatureText } from '@cf/protocol'
import type { HttpResponse } from '../../src/kit/types.ts'
import { createRequestLayer, DOWNLOAD_PAGE, LOGIN_PAGE } from '../../src/common/request.ts'
import { createCache } from '../../src/common/cache.ts'
import { config as settings } from '../../src/common/config.ts'
import { pageKit, settle } from '../support/index.ts'

/**
 * Months count from 0 in `Date.UTC`, so this is 1 May 2024, 04:00 UTC. Being a whole second, it
 * makes `NOW` the integer 1714536000, which can be compared directly with the `t` field.
 */
const NOW_MS = Date.UTC(2024, 4, 1, 4, 0, 0)
const NOW = NOW_MS / 1000

// The clock stands still at `NOW_MS` from here on. Code that waits on a timer stays pending until
// a test advances time, so a test must not simply await a delayed step.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW_MS)
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Opens a second cache over the same storage and prefix as the kit, which lets a test plant a
 * token or read back a cookie without going through the request layer. The clock is in whole
 * seconds and follows the fake time.
 */
function cacheOf(kit: ReturnType<typeof pageKit>['kit']) {
  return createCache(kit.storage, settings.prefix, () => Math.floor(Date.now() / 1000))
}

describe('signed calls', () => {
  // `toEqual` on the fields also catches any extra field that might slip in. The signing text is
  // checked separately, because its order (`key`, `t`, `v`) decides the signature, while the order
  // of the sent fields does not matter.
  it('sends exactly v, t and sign for a call without fields, signing key, t and v in that order', async () => {
    const { kit, backend } = pageKit()
    backend.on('user/userInfo', () => backend.ok({ id: 1 }))
    await expect(kit.http.post('/user/userInfo')).resolves.toEqual({ id: 1 })
    const [call] = backend.calls
    expect(call.fields).toEqual({ v: '1.1.05', t: NOW, sign: expect.any(String) })
    expect(signatureText({ v: '1.1.05', t: NOW }, settings.aes_key)).toBe(`key=${settings.aes_key}&t=${NOW}&v=1.1.05`)
    expect(backend.violations).toEqual([])
  })

  // Only `name`, `v` and `t` enter the expected signature, although all four caller fields must
  // arrive. The empty `name` is passed to `signature` too: an empty text is treated as a plain
  // field here, not grouped with the lists, records and flags.
  it('sends lists, records and flags but leaves them out of the signature', async () => {
    const { kit, backend } = pageKit()
    backend.on('shop/query', () => backend.ok([]))
    await kit.http.post('shop/query', { ids: [1, 2], where: { a: 1 }, mine: true, name: '' })
    const [call] = backend.calls
    expect(call.fields).toMatchObject({ ids: [1, 2], where: { a: 1 }, mine: true, name: '' })
    expect(call.fields.sign).toBe(signature({ name: '', v: '1.1.05', t: NOW }, settings.aes_key))
    expect(backend.violations).toEqual([])
  })

  // The signing text already has an entry named `key` for the AES key, so a caller field of that
  // name collides with it. The expected signature is therefore computed from `v` and `t` alone,
  // while 'task_help' still travels as the field's value.
  it('signs a "common/config" call as if key held the AES key and still sends "task_help"', async () => {
    const { kit, backend } = pageKit()
    backend.on('common/config', () => backend.ok({ value: '<p>帮助</p>' }))
    await kit.http.post('common/config', { key: 'task_help' })
    const [call] = backend.calls
    expect(call.fields.key).toBe('task_help')
    expect(call.fields.sign).toBe(signature({ v: '1.1.05', t: NOW }, settings.aes_key))
  })

  // The token is written between two calls on the same kit, so the second call passes only if the
  // token is looked up for each call rather than once when the layer is built.
  it('sends the cached token unchanged as Authorization, and none without a token', async () => {
    const { kit, backend } = pageKit()
    backend.on('user/userInfo', () => backend.ok(null))
    await kit.http.post('user/userInfo')
    cacheOf(kit)('token', 'tok-123')
    await kit.http.post('user/userInfo')
    expect(backend.calls.map((call) => call.header.Authorization)).toEqual([undefined, 'tok-123'])
  })

  // A caller's `sign` must neither survive nor be signed over: the expected value covers `id`, `v`
  // and `t` only.
  it('signs over every field but sign, even when the caller passed one', async () => {
    const { kit, backend } = pageKit()
    backend.on('shop/query', () => backend.ok(null))
    await kit.http.post('shop/query', { id: 3, sign: 'stale' })
    expect(backend.calls[0].fields.sign).toBe(signature({ id: 3, v: '1.1.05', t: NOW }, settings.aes_key))
    expect(backend.violations).toEqual([])
  })

  // The signing fields have to go onto a copy, since a caller may reuse its record for another
  // call. `secret` holds the decrypted content as the backend saw it, so comparing it proves that
  // the cipher text was not altered on the way.
  it('leaves the caller’s record as it was and carries encryptedData to the backend intact', async () => {
    const { kit, backend } = pageKit()
    backend.on('/task/submit', () => backend.ok(null))
    const fields = { task_id: 5, encryptedData: encrypt({ opusUrl: 'https://v.douyin.com/x' }, settings.aes_key, settings.aes_iv) }
    await kit.http.post('/task/submit', fields)
    expect(fields).not.toHaveProperty('sign')
    expect(backend.calls[0].secret).toEqual({ opusUrl: 'https://v.douyin.com/x' })
    expect(backend.violations).toEqual([])
  })

  // Both spellings must give exactly one slash between base and path. The recorded URLs are
  // compared, because a backend lookup by path could accept either form.
  it('joins the base URL with paths written with or without "/"', async () => {
    const { kit, backend } = pageKit()
    backend.on('shop/query', () => backend.ok(1))
    await kit.http.post('shop/query')
    await kit.http.post('/shop/query')
    expect(kit.http.requests.map((request) => request.url)).toEqual([`${settings.baseUrl}/shop/query`, `${settings.baseUrl}/shop/query`])
  })
})

describe('replies', () => {
  // Unlike code 200, which resolves with `data` alone, 301 keeps `code` and `msg`, so the caller
  // can tell this outcome from an ordinary success and still read `unionid`.
  it('resolves code 301 with the whole envelope', async () => {
    const { kit, backend } = pageKit()
    backend.on('/user/login', () => backend.fail(301, '未注册', { unionid: 'u' }))
    await expect(kit.http.post('/user/login')).resolves.toEqual({ code: 301, msg: '未注册', data: { unionid: 'u' } })
  })

  // The text row matters because a decrypted payload need not be a record; both kinds must come
  // out in their original type.
  it.each([
    ['a record', { bank: '招商银行', no: '6225' }],
    ['a plain text', '6225 **** 0001'],
  ])('resolves an encrypted 200 payload that is %s', async (_name, payload) => {
    const { kit, backend } = pageKit()
    backend.on('/account/info', () => backend.sealed(payload))
    await expect(kit.http.post('/account/info')).resolves.toEqual(payload)
  })

  // `false` is a legitimate answer here. A truthiness test on the payload, before or after
  // decryption, would turn it into a failure.
  it.each([
    ['in clear', (backend: ReturnType<typeof pageKit>['backend']) => backend.ok(false)],
    ['encrypted', (backend: ReturnType<typeof pageKit>['backend']) => backend.sealed(false)],
  ])('resolves a 200 payload of false %s, not rejecting it', async (_name, answer) => {
    const { kit, backend } = pageKit()
    backend.on('video/isLike', () => answer(backend))
    await expect(kit.http.post('video/isLike')).resolves.toBe(false)
  })

  // The HTTP status is 200 although the call fails: the envelope's own `code` decides. The caught
  // reason has the envelope under `data`, so callers find the message at `data.msg`, not at the
  // top level.
  it('rejects a failure code with the complete response', async () => {
    const { kit, backend } = pageKit()
    backend.on('/user/withdrawV2', () => backend.fail(1101, '请先实名认证'))
    const rejection = (await kit.http.post('/user/withdrawV2').catch((reason: unknown) => reason)) as HttpResponse
    expect(rejection).toMatchObject({ statusCode: 200, data: { code: 1101, msg: '请先实名认证' } })
  })

  // No timer is advanced between the rejection and the check, so a relaunch put behind any delay
  // would fail this test.
  it('relaunches at the login page at once on 1001, after rejecting', async () => {
    const { kit, backend } = pageKit()
    backend.on('user/userInfo', () => backend.fail(1001, '请重新登录'))
    await expect(kit.http.post('user/userInfo')).rejects.toMatchObject({ data: { code: 1001 } })
    expect(kit.nav.reLaunch).toHaveBeenCalledWith(LOGIN_PAGE)
  })

  // Both events push into one list, which records their order. At 999 ms only the rejection may be
  // there, and the one further millisecond completes the 1000 ms and adds the relaunch.
  it('on 1003 rejects first and relaunches at the download page 1000 ms later', async () => {
    const { kit, backend } = pageKit()
    backend.on('version/latest', () => backend.fail(1003, '请升级'))
    const order: string[] = []
    kit.nav.reLaunch.mockImplementation((url: string) => order.push(`relaunch ${url}`))
    const call = kit.http.post('version/latest').catch(() => order.push('rejected'))
    await vi.advanceTimersByTimeAsync(999)
    await call
    expect(order).toEqual(['rejected'])
    await vi.advanceTimersByTimeAsync(1)
    expect(order).toEqual(['rejected', `relaunch ${DOWNLOAD_PAGE}`])
  })

  // The attributes after the first ";" and the second cookie are both dropped, so 'sid=abc;
  // Path=/; HttpOnly' is stored as 'sid=abc'.
  it('caches the first cookie of a response up to its first ";"', async () => {
    const { kit, backend } = pageKit()
    backend.on('shop/query', () =>
      backend.raw({ data: { code: 200, msg: '', data: null }, cookies: ['sid=abc; Path=/; HttpOnly', 'other=1'] }),
    )
    await kit.http.post('shop/query')
    expect(cacheOf(kit)('cookies')).toBe('sid=abc')
  })

  // Each row gives the reply and the part of the rejection that is particular to it. A reply that
  // sets no status is expected to be rejected with 200, which shows that a good HTTP status alone
  // does not make a call succeed.
  it.each([
    ['a transport failure', { statusCode: 0, errMsg: 'request:fail timeout' }, { statusCode: 0, errMsg: 'request:fail timeout' }],
    [
      'a body that is not JSON',
      { statusCode: 502, data: '<html>Bad Gateway</html>' },
      { statusCode: 502, data: '<html>Bad Gateway</html>' },
    ],
    ['a JSON body without an envelope', { data: { ok: true } }, { statusCode: 200, data: { ok: true } }],
    [
      'an encrypted payload that does not decrypt',
      { data: { code: 200, msg: '', data: 'bm90IGEgY2lwaGVy', encrypt: true } },
      { statusCode: 200 },
    ],
  ])('rejects %s with the complete response', async (_name, reply, expected) => {
    const { kit, backend } = pageKit()
    backend.on('shop/query', () => backend.raw(reply))
    // Keeps anything logged during the rejection out of the test output; the spy is removed once
    // the assertion has passed.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await expect(kit.http.post('shop/query')).rejects.toMatchObject({ header: {}, cookies: [], ...expected })
    error.mockRestore()
  })

  // Generates bodies and HTTP statuses independently and predicts the outcome from the body alone,
  // so a status such as 502 with a good envelope must still resolve. One kit serves all 300 runs,
  // which is why the handler is replaced on each run.
  it('settles every call the right way whatever the body and status', async () => {
    const { kit } = pageKit()
    const key = settings.aes_key
    const iv = settings.aes_iv
    // The listed codes make sure the boundaries are hit often: 399 is the last that resolves and
    // 400 the first that rejects. `fc.double()` adds fractions and values JSON cannot express,
    // such as NaN.
    const code = fc.oneof(fc.constantFrom(200, 301, 399, 400, 500, 1001, 1003, 1101), fc.integer({ min: -10, max: 3000 }), fc.double())
    // Only `code` is required, so envelopes without `msg` or `data` are generated as well.
    const envelope = fc.record({ code, msg: fc.string(), data: fc.jsonValue() }, { requiredKeys: ['code'] })
    // A sealed payload is the cipher of its JSON text, as the backend seals it.
    const sealedPayload = fc
      .jsonValue()
      .map((payload) => ({ payload, body: { code: 200, msg: '', data: encrypt(JSON.stringify(payload), key, iv), encrypt: true } }))
    // The `kind` tag travels with the value because the expected outcome cannot always be read off
    // the body: a sealed and an unreadable payload both have code 200 and `encrypt` set, yet one
    // resolves and the other rejects.
    const body = fc.oneof(
      envelope.map((value) => ({ kind: 'envelope' as const, value })),
      sealedPayload.map((value) => ({ kind: 'sealed' as const, value })),
      fc
        .record({ code: fc.constant(200), data: fc.string(), encrypt: fc.constant(true) })
        .map((value) => ({ kind: 'unreadable' as const, value })),
      fc.jsonValue().map((value) => ({ kind: 'json' as const, value })),
      fc.string().map((value) => ({ kind: 'text' as const, value })),
      fc.constant({ kind: 'down' as const, value: null }),
    )
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await fc.assert(
      fc.asyncProperty(body, fc.integer({ min: 100, max: 599 }), async (generated, statusCode) => {
        // A failed transport carries no body at all, only `errMsg` with status 0. For a sealed
        // value only its `body` is sent; `payload` is kept back for the comparison.
        const reply =
          generated.kind === 'down'
            ? { statusCode: 0, errMsg: 'request:fail' }
            : generated.kind === 'text'
              ? { statusCode, data: generated.value }
              : { statusCode, data: generated.kind === 'sealed' ? generated.value.body : generated.value }
        kit.http.handler = () => reply
        // Turns both ways of settling into a plain value, so that a rejection does not end the run
        // and the check below can compare the outcome with the prediction.
        const outcome = await kit.http.post('any/path').then(
          (value) => ({ resolved: true as const, value }),
          (reason: unknown) => ({ resolved: false as const, reason: reason as HttpResponse }),
        )
        // Requests pile up over the runs, so the latest is the one just sent. It must carry a
        // signature whatever the reply turns out to be.
        const wire = kit.http.requests[kit.http.requests.length - 1]
        expect(wire.data).toHaveProperty('sign')
        if (generated.kind === 'sealed') {
          // The expected value makes the same trip through JSON text as the payload did, since
          // that can change it: negative zero, for example, comes back as 0.
          expect(outcome).toEqual({
            resolved: true,
            value: generated.value.payload === null ? null : JSON.parse(JSON.stringify(generated.value.payload)),
          })
          return
        }
        // What arrives is the body after its JSON trip, where a code such as -Infinity becomes null.
        const sent = generated.kind === 'json' || generated.kind === 'envelope' ? generated.value : undefined
        const env: unknown = sent === undefined ? undefined : JSON.parse(JSON.stringify(sent))
        // A body counts as an envelope only if it is a record with a numeric `code`. Arrays, null
        // and primitives are excluded first; for text, unreadable and failed replies `env` is
        // undefined, so they fall out here too.
        const isEnvelope =
          env !== null && typeof env === 'object' && !Array.isArray(env) && typeof (env as { code?: unknown }).code === 'number'
        const envCode = isEnvelope ? (env as { code: number }).code : Number.NaN
        // The whole rule for success in one expression. An envelope with code 399 resolves, one
        // with 1101 rejects, and a generated code 200 with a truthy `encrypt` rejects because its
        // data is no valid cipher text.
        const resolves =
          generated.kind !== 'down' &&
          isEnvelope &&
          envCode < 400 &&
          envCode !== 1001 &&
          envCode !== 1003 &&
          !(envCode === 200 && (env as { encrypt?: unknown }).encrypt)
        expect(outcome.resolved).toBe(resolves)
        if (!outcome.resolved) {
          // The complete platform response, not a bare envelope or an Error.
          expect(outcome.reason).toMatchObject({ statusCode: generated.kind === 'down' ? 0 : statusCode, header: {}, cookies: [] })
          if (generated.kind !== 'down') expect(outcome.reason).toHaveProperty('data')
        }
      }),
      { numRuns: 300 },
    )
    error.mockRestore()
  })
})

describe('uploadTask', () => {
  // An upload that has been started but not answered; calling `resolve` delivers the reply body
  // for that file.
  type Upload = { file: string; resolve: (reply: unknown) => void }

  // Leaves every upload hanging until the test answers it through `pending`, so the test decides
  // the order in which uploads finish. Entries stand in starting order.
  function scriptedUploads() {
    const { kit, backend } = pageKit()
    const pending: Upload[] = []
    kit.http.handler = (request) =>
      new Promise((resolve) =>
        pending.push({ file: request.upload!.filePath, resolve: (data) => resolve({ statusCode: 200, data: data as string }) }),
      )
    const { uploadTask } = createRequestLayer(kit, settings)
    return { kit, backend, pending, uploadTask }
  }
  // Builds the body as JSON text, not as an object, so the layer has to parse it before it can
  // look at `code`.
  const reply = (url: string, code = 200) => JSON.stringify({ code, msg: '', data: { url } })

  // The second upload is answered first and must come first in the result, so callers cannot match
  // results to files by index. Code 0 counts as success here alongside 200.
  it('starts every upload at once with the token and no signature, and resolves in finishing order', async () => {
    const { kit, pending, uploadTask } = scriptedUploads()
    cacheOf(kit)('token', 'tok')
    const result = uploadTask('/common/upload', ['blob:a', 'blob:b'])
    await settle()
    expect(pending.map((upload) => upload.file)).toEqual(['blob:a', 'blob:b'])
    // The empty `formData` shows that neither `v`, `t` nor `sign` is added to an upload.
    expect(kit.http.requests.map((request) => [request.url, request.header, request.upload?.name, request.upload?.formData])).toEqual([
      [`${settings.baseUrl}/common/upload`, { Authorization: 'tok' }, 'file', {}],
      [`${settings.baseUrl}/common/upload`, { Authorization: 'tok' }, 'file', {}],
    ])
    pending[1].resolve(reply('https/b.png', 0))
    pending[0].resolve(reply('https/a.png'))
    await expect(result).resolves.toEqual([
      { code: 0, msg: '', data: { url: 'https/b.png' } },
      { code: 200, msg: '', data: { url: 'https/a.png' } },
    ])
  })

  // The rejection is the parsed envelope itself, not the platform response that `post` rejects
  // with. The third reply succeeds after the promise has settled and must not change it.
  it('rejects with the first failing reply and ignores the later ones', async () => {
    const { pending, uploadTask } = scriptedUploads()
    const result = uploadTask('/common/upload', ['blob:1', 'blob:2', 'blob:3'])
    await settle()
    pending[0].resolve(reply('one'))
    pending[1].resolve(reply('two', 500))
    pending[2].resolve(reply('three'))
    await expect(result).rejects.toEqual({ code: 500, msg: '', data: { url: 'two' } })
  })

  // Without a readable envelope there is only the platform result to reject with. The same run
  // checks that an absolute URL is used without the base URL and that the caller's extra form
  // fields are passed on.
  it.each([
    [
      'a reply that is not JSON',
      { statusCode: 413, data: 'Request Entity Too Large' },
      { statusCode: 413, data: 'Request Entity Too Large' },
    ],
    ['a transport failure', { statusCode: 0, errMsg: 'uploadFile:fail timeout' }, { statusCode: 0, errMsg: 'uploadFile:fail timeout' }],
  ])('rejects on %s with the platform result', async (_name, answer, expected) => {
    const { kit } = pageKit()
    kit.http.handler = () => answer
    const { uploadTask } = createRequestLayer(kit, settings)
    await expect(uploadTask('https://files.test/up', ['blob:x'], { kind: 'avatar' })).rejects.toMatchObject(expected)
    expect(kit.http.requests[0]).toMatchObject({ url: 'https://files.test/up', header: {}, upload: { formData: { kind: 'avatar' } } })
  })

  // With no upload there is no reply to wait for, so a layer that settles only when a reply
  // arrives would hang here.
  it('resolves an empty list of files at once', async () => {
    const { uploadTask } = scriptedUploads()
    await expect(uploadTask('/common/upload', [])).resolves.toEqual([])
  })
})

describe('money-moving calls', () => {
  const keyOf = (call: { header: Record<string, string> }) => call.header['Idempotency-Key']

  // Both withdrawals carry the identical cipher text, so the key must differ per call and cannot
  // be derived from the content. The two spellings of the path also show that a leading slash does
  // not affect which calls get a key.
  it('send a fresh Idempotency-Key with each call, and none on other calls', async () => {
    const { kit, backend } = pageKit()
    backend.on('user/withdrawV2', () => backend.ok(null)).on('user/userInfo', () => backend.ok({ id: 1 }))
    const sealed = encrypt({ money: '20.00', payChannel: 'alipay' }, settings.aes_key, settings.aes_iv)
    await kit.http.post('user/withdrawV2', { encryptedData: sealed })
    await kit.http.post('/user/withdrawV2', { encryptedData: sealed })
    await kit.http.post('user/userInfo')
    const [first, second, info] = backend.calls
    expect(keyOf(first)).toMatch(/^[0-9a-f]{32}$/)
    expect(keyOf(second)).toMatch(/^[0-9a-f]{32}$/)
    expect(keyOf(second)).not.toBe(keyOf(first))
    expect(keyOf(info)).toBeUndefined()
  })

  // In both cases the first try may have taken effect, so the repeat needs the same key to be
  // recognised as the same operation. Its timestamp moves on to `NOW + 1`, which requires a new
  // signature.
  it.each([
    ['a lost answer', () => ({ statusCode: 0, errMsg: 'request:fail Failed to fetch' })],
    [
      'a first try still running',
      () => ({ statusCode: 200, header: { 'Retry-After': '1' }, data: { code: 409, msg: '该请求正在处理中，请稍后再试' } }),
    ],
  ])('try again after %s under the same key, signed anew', async (_case, firstAnswer) => {
    const { kit, backend } = pageKit()
    backend.on('activity/order/cancel', () => backend.ok(null))
    const answer = backend.handle
    // The request is already recorded when the handler runs, so a length of 1 marks the first try;
    // later ones go to the regular backend.
    kit.http.handler = (request) => (kit.http.requests.length === 1 ? firstAnswer() : answer(request))
    const call = kit.http.post('activity/order/cancel', { order_no: 'A1' })
    await vi.advanceTimersByTimeAsync(1000)
    await expect(call).resolves.toBeNull()
    const [lost, retry] = kit.http.requests
    expect(retry.header['Idempotency-Key']).toBe(lost.header['Idempotency-Key'])
    expect(lost.data).toMatchObject({ order_no: 'A1', t: NOW })
    expect(retry.data).toMatchObject({ order_no: 'A1', t: NOW + 1 })
    expect(backend.violations).toEqual([])
  })

  // The waits of 1000, 2000 and 4000 ms add up to 7000, and one first try plus three more makes
  // four requests under a single key. `catch` is attached before time advances, so the rejection
  // is handled the moment it occurs.
  it('give up after three further tries and reject with the last failure', async () => {
    const { kit } = pageKit()
    kit.http.handler = () => ({ statusCode: 0, errMsg: 'request:fail timeout' })
    const call = kit.http.post('pay/balance', { order_no: 'A1', order_type: 'activity' }).catch((reason: unknown) => reason)
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000)
    expect(await call).toMatchObject({ statusCode: 0, errMsg: 'request:fail timeout' })
    const keys = new Set(kit.http.requests.map((request) => request.header['Idempotency-Key']))
    expect(kit.http.requests).toHaveLength(4)
    expect(keys.size).toBe(1)
  })

  // No time is advanced, so a retry waiting on a timer would leave this await hanging instead of
  // passing unnoticed.
  it('never send any other call twice', async () => {
    const { kit } = pageKit()
    kit.http.handler = () => ({ statusCode: 0, errMsg: 'request:fail timeout' })
    await expect(kit.http.post('user/userInfo')).rejects.toMatchObject({ statusCode: 0 })
    expect(kit.http.requests).toHaveLength(1)
  })
})
