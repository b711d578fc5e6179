/*
 * Checks how signed and encrypted bodies are accepted, refused and answered, by injecting requests
 * into small echo routes whose replies show what a handler received. Shared vectors pin the
 * signatures and ciphers; those sent with their recorded time need the clock set to match. Other
 * tests sign their bodies as they run. Where a body carries several faults at once, the code that
 * comes back shows which check ran first. Version rules are tried through the hooks and directly,
 * the remembering check being held against the plain rule.
 */
import { readFileSync } from 'node:fs'
import { decrypt, encrypt, signature } from '@cf/protocol'
import Fastify, { type FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Config } from '../src/config.ts'
import appContext from '../src/context.ts'
import type { Database } from '../src/db/index.ts'
import protocol, { encryptedReply, rememberedVersionCheck } from '../src/protocol.ts'
import { createProviders } from '../src/providers/index.ts'
import type { Uploads } from '../src/storage/index.ts'
import { compareVersionNames, isVersionAllowed } from '../src/version.ts'
import { injectSigned, openEnvelope, testConfig } from './support/index.ts'

interface Vectors {
  aes_key: string
  aes_iv: string
  signature: { case: string; fields: Record<string, unknown>; sign: string }[]
  encrypt: { case: string; value: unknown; cipher: string; decrypted_text: string }[]
}
/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const vectors = JSON.parse(readFileSync(new URL('../../packages/protocol/test/vectors.json', import.meta.url), 'utf8')) as Vectors

/** The protocol hooks alone, over a few echo routes; no database is touched. */
async function protocolApp(config: Config): Promise<FastifyInstance> {
  // The body limit comes from the same config the tests read, which lets them build bodies just
  // over or under it. The router option is what makes /api//echo reach the route.
  const app = Fastify({ bodyLimit: config.bodyLimit, routerOptions: { ignoreDuplicateSlashes: true } })
  // An empty object in place of a database: a route that tried to query it would fail.
  const db = {} as Kysely<Database>
  await app.register(appContext, { config, db, providers: createProviders(config, app.log, {}, db), uploads: {} as Uploads })
  await app.register(
    async (api) => {
      // Awaited before the routes are declared, so the plugin has finished loading by then. Being
      // inside this scope, it works together with the /api prefix.
      await api.register(protocol)
      api.post('/echo', async (request) => request.body)
      api.post('/echo/encrypted', { config: { encrypted: true } }, async (request) => request.body)
      api.post('/echo/secret', async () => encryptedReply({ idcard: '510104199001011234' }))
      api.post('/echo/secret-text', async () => encryptedReply('12'))
      api.post(
        '/echo/typed',
        { schema: { body: { type: 'object', required: ['page'], properties: { page: { type: 'integer' } } } } },
        async (request) => request.body,
      )
      api.post('/echo/any-version', { config: { anyVersion: true } }, async () => 'ok')
      // The thrown text holds a connection string so that a test can show it does not reach the
      // caller.
      api.post('/echo/fails', async () => {
        throw new Error('connection string postgres://secret@db')
      })
    },
    { prefix: '/api' },
  )
  await app.ready()
  return app
}

describe('protocol hooks', () => {
  const config = testConfig()
  let app: FastifyInstance
  beforeAll(async () => {
    app = await protocolApp(config)
  })
  afterAll(() => app.close())
  // The vector tests replace the clock. Without this reset a later test would sign with a frozen
  // time.
  afterEach(() => vi.useRealTimers())

  describe('reproduces the shared vectors', () => {
    it("uses the vectors' keys", () => {
      // If the keys differed, the vector tests below would fail for a reason that has nothing to
      // do with the hook.
      expect([config.aesKey, config.aesIv]).toEqual([vectors.aes_key, vectors.aes_iv])
    })

    /** Vectors whose fields are all texts and numbers, which the signature covers. */
    const covered = vectors.signature.filter((vector) =>
      Object.values(vector.fields).every((value) => ['string', 'number'].includes(typeof value)),
    )
    // The complement of the list above, so each vector falls into exactly one of the two groups.
    const uncovered = vectors.signature.filter((vector) => !covered.includes(vector))

    it.each(covered)('accepts the vector "$case" through the hook', async (vector) => {
      // Only Date is faked, because the request itself still relies on real timers. The vector's
      // `t` is in seconds and the clock in milliseconds, and setting one from the other puts the
      // request inside the time window.
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime((vector.fields.t as number) * 1000)
      const response = await app.inject({ method: 'POST', url: '/api/echo', payload: { ...vector.fields, sign: vector.sign } })
      const envelope = response.json()
      expect(envelope.code).toBe(200)
      // v and t are taken out because the handler must not see them. `sign` is not among the
      // vector's fields, so its absence from the reply is checked as well.
      const { v: _v, t: _t, ...callerFields } = vector.fields
      // The caller's own `key` reaches the handler; only the signed copy used the AES key.
      expect(envelope.data).toEqual(callerFields)
    })

    it.each(uncovered)('verifies the vector "$case" but refuses its values that no signature covers', async (vector) => {
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime((vector.fields.t as number) * 1000)
      const response = await app.inject({ method: 'POST', url: '/api/echo', payload: { ...vector.fields, sign: vector.sign } })
      // The signature here is correct, so the refusal is about the kind of value; the pattern
      // accepts whichever field name is reported.
      expect(response.json()).toMatchObject({ code: 400, msg: expect.stringMatching(/^参数 \S+ 必须是文本或数字$/) })
    })

    it.each(vectors.signature)('refuses the vector "$case" with one value changed', async (vector) => {
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime((vector.fields.t as number) * 1000)
      // The changed v comes after the spread and replaces the signed one, while the signature
      // stays as it was. Vectors with uncovered values get the signature message here too, so the
      // signature is checked before the kinds of values.
      const response = await app.inject({ method: 'POST', url: '/api/echo', payload: { ...vector.fields, v: '1.1.06', sign: vector.sign } })
      expect(response.json()).toMatchObject({ code: 400, msg: '签名错误', data: null })
    })

    // A handler's input has to be a record, so vectors of texts, numbers, lists and null are left
    // to the next test. Null needs its own condition because its typeof is 'object'.
    const records = vectors.encrypt.filter((v) => v.value !== null && typeof v.value === 'object' && !Array.isArray(v.value))
    it.each(records)('opens the cipher "$case" as the handler\'s input', async (vector) => {
      // The signature covers the cipher text as a plain field, not the values inside it.
      const body: Record<string, unknown> = { encryptedData: vector.cipher, v: '1.1.05', t: Math.floor(Date.now() / 1000) }
      body.sign = signature(body, config.aesKey)
      const response = await app.inject({ method: 'POST', url: '/api/echo/encrypted', payload: body })
      expect(response.json()).toMatchObject({ code: 200, data: vector.value })
    })

    it.each(vectors.encrypt)('decrypts the cipher "$case" to its text', (vector) => {
      // With a fixed key and IV the same value gives the same cipher, so both directions can be
      // compared exactly.
      expect(decrypt(vector.cipher, config.aesKey, config.aesIv)).toBe(vector.decrypted_text)
      expect(encrypt(vector.value, config.aesKey, config.aesIv)).toBe(vector.cipher)
    })
  })

  describe('time window', () => {
    // The window includes both of its ends: 300 s off in either direction is accepted and 301 s is
    // not.
    it.each([
      ['301 s behind', -301, 400],
      ['300 s behind', -300, 200],
      ['300 s ahead', 300, 200],
      ['301 s ahead', 301, 400],
    ])('a `t` %s answers %i', async (_label, offset, code) => {
      const reply = await injectSigned(app, '/echo', {}, { time: Math.floor(Date.now() / 1000) + offset })
      expect(reply.envelope.code).toBe(code)
      if (code === 400) expect(reply.envelope.msg).toMatch(/过期/)
    })

    it('refuses a call without `t`', async () => {
      const reply = await injectSigned(
        app,
        '/echo',
        {},
        {
          // Signs again after removing `t`, leaving the old `sign` out of the signed fields.
          // Without the new signature the call would be refused as wrongly signed and the missing
          // time would go untested.
          tamper: (body) => {
            delete body.t
            body.sign = signature(Object.fromEntries(Object.entries(body).filter(([k]) => k !== 'sign')), config.aesKey)
          },
        },
      )
      expect(reply.envelope).toMatchObject({ code: 400, msg: '缺少请求时间' })
    })
  })

  describe('encrypted bodies', () => {
    it('merges the decrypted fields with the clear ones and drops the protocol fields', async () => {
      const reply = await injectSigned(
        app,
        '/echo/encrypted',
        { opusUrl: 'https://v.douyin.com/x/' },
        { encrypted: true, clear: { task_id: '7' } },
      )
      // toEqual is exact, so a leftover encryptedData, v, t or sign would fail here.
      expect(reply.data).toEqual({ task_id: '7', opusUrl: 'https://v.douyin.com/x/' })
    })

    it('keeps a __proto__ field from changing what the handler reads', async () => {
      // Written as JSON text because an object literal with __proto__ would set the prototype
      // instead of a field, and the field would be lost when serialised.
      const cipher = encrypt('{"__proto__":{"admin":true},"opusUrl":"x"}', config.aesKey, config.aesIv)
      const reply = await injectSigned<Record<string, unknown>>(app, '/echo/encrypted', {}, { clear: { encryptedData: cipher } })
      expect(reply.data).toEqual({ opusUrl: 'x' })
      expect(reply.data.admin).toBeUndefined()
    })

    // The list decrypts properly and is refused for its shape. The others never yield a readable
    // record, and the caller gets the same kind of message for each.
    it.each([
      ['no cipher', undefined],
      ['not base64', 'not*base64'],
      ['a cipher of a list', encrypt([1, 2], config.aesKey, config.aesIv)],
      ['a cipher made with another key', encrypt({ a: 1 }, 'abcdefghijklmnop', config.aesIv)],
    ])('refuses %s', async (_label, cipher) => {
      const reply = await injectSigned(app, '/echo/encrypted', {}, { clear: { encryptedData: cipher } })
      expect(reply.envelope.code).toBe(400)
      expect(reply.envelope.msg).toMatch(/加密数据/)
    })

    it('encrypts a reply that asks for it', async () => {
      const reply = await injectSigned(app, '/echo/secret')
      expect(reply.envelope.encrypt).toBe(true)
      expect(typeof reply.envelope.data).toBe('string')
      expect(openEnvelope(reply.envelope, config)).toEqual({ idcard: '510104199001011234' })
    })

    it('seals the JSON text of a payload, so a text that looks like a number stays a text', async () => {
      const reply = await injectSigned(app, '/echo/secret-text')
      // The payload is sealed as "12" with its quotes, so parsing gives the text back. Sealed
      // without them, it would parse as the number 12.
      expect(openEnvelope(reply.envelope, config)).toBe('12')
    })
  })

  describe('bodies the signature cannot vouch for', () => {
    // Signed as if absent, then read as a text by the route: the nickname change that got through.
    it.each([
      ['a list', ['新昵称']],
      ['a record', { text: '新昵称' }],
      ['a flag', true],
      ['a null', null],
    ])('refuses %s beside the signed fields, naming the field', async (_label, value) => {
      // The signature leaves such a value out and so still matches; a separate check has to catch
      // it, and it names the field.
      const reply = await injectSigned(app, '/echo', { nickname: value })
      expect(reply.envelope).toMatchObject({ code: 400, msg: '参数 nickname 必须是文本或数字' })
    })

    it('takes lists and records inside encryptedData, whose cipher text is signed', async () => {
      const reply = await injectSigned(app, '/echo/encrypted', { fields: [{ id: 1, value: 'x' }], agreed: true }, { encrypted: true })
      expect(reply.data).toEqual({ fields: [{ id: 1, value: 'x' }], agreed: true })
    })

    it.each([
      ['in clear', (fields: Record<string, unknown>) => injectSigned(app, '/echo', fields)],
      ['inside encryptedData', (fields: Record<string, unknown>) => injectSigned(app, '/echo/encrypted', fields, { encrypted: true })],
    ])('refuses more fields than a call ever needs %s', async (_label, send) => {
      // One field above the limit is refused before v, t and sign are even added. The accepted
      // case leaves room for those three: with a limit of 100, 97 fields plus 3 land exactly on
      // it.
      const many = Object.fromEntries(Array.from({ length: config.maxBodyFields + 1 }, (_, i) => [`f${i}`, 'x']))
      expect((await send(many)).envelope).toMatchObject({ code: 413, msg: '请求参数过多' })
      const enough = Object.fromEntries(Array.from({ length: config.maxBodyFields - 3 }, (_, i) => [`f${i}`, 'x']))
      expect((await send(enough)).envelope.code).toBe(200)
    })

    // The body has two faults, a bad signature and an unreadable cipher. The signature message
    // shows that nothing is decrypted for a caller who has not signed properly.
    it('checks the signature before it opens encryptedData', async () => {
      const reply = await injectSigned(
        app,
        '/echo/encrypted',
        {},
        { clear: { encryptedData: 'not*base64' }, tamper: (body) => (body.sign = '0'.repeat(32)) },
      )
      expect(reply.envelope).toMatchObject({ code: 400, msg: '签名错误' })
    })

    it('refuses a flood of fields within the body limit before computing any signature', async () => {
      const flood = Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`f${i}`, '']))
      // The time and the signature are wrong as well, so 413 shows that fields are counted before
      // either is looked at.
      const response = await app.inject({ method: 'POST', url: '/api/echo', payload: { ...flood, v: '1.1.05', t: 0, sign: 'x' } })
      // Rules out the other source of a 413: the flood is smaller than the byte limit, so the
      // field count must have refused it.
      expect(JSON.stringify(flood).length).toBeLessThan(config.bodyLimit)
      expect(response.json()).toMatchObject({ code: 413 })
    })

    it('answers with a reply no browser or proxy stores', async () => {
      // An empty body is refused, so this shows that the header is set on refusals too.
      const response = await app.inject({ method: 'POST', url: '/api/echo', payload: {} })
      expect(response.headers['cache-control']).toBe('no-store')
    })
  })

  describe('refusals are envelopes with HTTP status 200', () => {
    // Sends the text exactly as given, which lets broken JSON and other content types reach the
    // parser.
    const post = (url: string, payload: string, contentType = 'application/json') =>
      app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType } })

    // The last case pads to the full body limit, and the 10 characters of JSON around the padding
    // push it over.
    it.each([
      ['malformed JSON', () => post('/api/echo', '{"v": "1.1.05",'), 400],
      ['an empty JSON body', () => post('/api/echo', ''), 400],
      ['a JSON list', () => post('/api/echo', '[1,2]'), 400],
      ['a form-encoded body', () => post('/api/echo', 'v=1&t=2', 'application/x-www-form-urlencoded'), 415],
      ['a text body', () => post('/api/echo', 'hello', 'text/plain'), 415],
      ['an unknown path', () => post('/api/no/such/path', '{}'), 404],
      ['an oversized body', () => post('/api/echo', JSON.stringify({ pad: 'x'.repeat(config.bodyLimit) })), 413],
    ])('%s', async (_label, send, code) => {
      const response = await send()
      expect(response.statusCode).toBe(200)
      const envelope = response.json()
      expect(envelope).toMatchObject({ code, data: null, encrypt: false })
      // Requires a Chinese character in the message, so one of Fastify's default English errors
      // passed through unchanged would fail.
      expect(envelope.msg).toMatch(/[\u4e00-\u9fff]/)
    })

    it('names the field of a wrong type with code 422', async () => {
      // A value that cannot become an integer and a missing one get different messages under the
      // same code. The text '2' is converted, and the handler receives the number 2.
      const reply = await injectSigned(app, '/echo/typed', { page: 'second' })
      expect(reply.envelope).toMatchObject({ code: 422, msg: '参数 page 格式不正确' })
      const missing = await injectSigned(app, '/echo/typed', {})
      expect(missing.envelope).toMatchObject({ code: 422, msg: '缺少参数 page' })
      const coerced = await injectSigned(app, '/echo/typed', { page: '2', extra: 'ignored' })
      expect(coerced.data).toMatchObject({ page: 2 })
    })

    it('answers an internal fault without its message', async () => {
      const reply = await injectSigned(app, '/echo/fails')
      expect(reply.status).toBe(200)
      // An exact comparison, so an added field or any trace of the thrown message would fail.
      expect(reply.envelope).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: null, encrypt: false })
    })

    it('takes a path with a doubled slash as the same endpoint', async () => {
      const body: Record<string, unknown> = { v: '1.1.05', t: Math.floor(Date.now() / 1000) }
      // Only the body is signed, so the path may be written differently without breaking the
      // signature.
      body.sign = signature(body, config.aesKey)
      const response = await app.inject({ method: 'POST', url: '/api//echo', payload: body })
      expect(response.json().code).toBe(200)
    })
  })
})

describe('minimum app version', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    // A separate app, because the minimum version is part of the config it is built with.
    app = await protocolApp(testConfig({ minAppVersion: '1.1.05' }))
  })
  afterAll(() => app.close())

  // Parts are compared as numbers, so 1.1.5 equals the minimum 1.1.05, and 1.2 passes on its
  // second part despite being shorter. An empty or unreadable version counts as too old, with the
  // same code, not as a malformed request.
  it.each([
    ['1.1.04', 1003],
    ['1.0.99', 1003],
    ['', 1003],
    ['garbage', 1003],
    ['1.1.05', 200],
    ['1.1.5', 200],
    ['1.2', 200],
  ])('v "%s" answers %i', async (version, code) => {
    expect((await injectSigned(app, '/echo', {}, { version })).envelope.code).toBe(code)
  })

  it('lets an old client read routes open to every version', async () => {
    expect((await injectSigned(app, '/echo/any-version', {}, { version: '1.0.0' })).envelope.code).toBe(200)
  })

  // In the second row 10 beats 9 as a number, though text order would say otherwise. In the third
  // the missing parts count as 0, so the final 1 makes the longer name greater. An unreadable name
  // has no order, hence undefined.
  it.each([
    ['1.1.05', '1.1.5', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.1', '1.1.0.1', -1],
    ['1.1.05', 'x', undefined],
  ])('compares %s with %s', (a, b, order) => {
    expect(compareVersionNames(a, b)).toBe(order)
  })
})

describe('the remembered version check', () => {
  it('answers as the rule does while the minimum changes and more versions arrive than it keeps', () => {
    // Keeps three answers while the list below holds seven distinct texts, so entries are pushed
    // out during every round.
    const check = rememberedVersionCheck(3)
    // 1.1.05 and 1.0.9 come back after other versions have arrived, which asks again for answers
    // that may have been dropped.
    const versions = ['1.1.05', '1.1.5', '1.0.9', '1.2', 'x', '', '1.1.05', '1.0.9', '9']
    // The minimum changes and then returns to its first value. 1.1.05 is allowed under 1.1.00 but
    // not under 1.1.06, so an answer carried over from another minimum would be wrong.
    for (const minimum of ['1.1.00', '1.1.06', undefined, '1.1.00']) {
      // A request may leave v out or send it as a number, so the check must cope with values that
      // are not text.
      for (const version of [...versions, undefined, 1105]) {
        // The plain rule supplies the expected answer, and the second argument names the failing
        // pair, which the loops would otherwise hide.
        expect(check(version, minimum), `${String(version)} against ${String(minimum)}`).toBe(isVersionAllowed(version, minimum))
      }
    }
  })
})
