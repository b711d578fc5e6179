import { signature } from '@cf/protocol'
import helmet from '@fastify/helmet'
import Fastify, { type LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DOCUMENT_HEADERS, helmetOptions, securityHeaders } from '../src/headers.ts'
import { nowSeconds } from '../src/db/index.ts'
import { createTestApp, type TestApp } from './support/index.ts'

/** What @fastify/helmet itself writes with the app's options, on a plain instance. */
async function helmetsOwnHeaders(options: ReturnType<typeof helmetOptions>): Promise<Record<string, string>> {
  const plain = Fastify()
  await plain.register(helmet, options)
  plain.get('/', async () => '')
  const bare = Fastify()
  bare.get('/', async () => '')
  const [withHelmet, without] = await Promise.all([plain.inject('/'), bare.inject('/')])
  await Promise.all([plain.close(), bare.close()])
  // Headers that a server without helmet sends as well are taken out, leaving helmet's own. `date`
  // is also excluded by name, since its value changes with time and could not be compared later.
  const added = Object.keys(withHelmet.headers).filter((name) => !(name in without.headers) && name !== 'date')
  return Object.fromEntries(added.map((name) => [name, String(withHelmet.headers[name])]))
}

describe('security headers', () => {
  const signedPost = (path: string) => {
    const body: Record<string, unknown> = { v: '1.1.05', t: nowSeconds() }
    body.sign = signature(body, t.config.aesKey)
    return t.app.inject({ method: 'POST', url: `/api${path}`, payload: body })
  }
  let t: TestApp
  let expected: Record<string, string>
  beforeAll(async () => {
    t = await createTestApp('sqlite', {
      config: { pictureHosts: ['https://img.cdn.example'], douyinAuthUrl: 'https://open.douyin.com' },
    })
    expected = await helmetsOwnHeaders(helmetOptions(t.config))
  })
  afterAll(() => t.close())

  // Each entry is a function because the table is read while tests are being collected, before
  // `beforeAll` has assigned `t`.
  const replies: [string, () => Promise<LightMyRequestResponse>][] = [
    ['an API answer', () => signedPost('/version/latest')],
    ['an unknown API path', () => signedPost('/no/such/path')],
    ['a refused signature', () => t.app.inject({ method: 'POST', url: '/api/version/latest', payload: { v: '1.1.05', t: 1, sign: 'x' } })],
    [
      'a body that is no JSON',
      () => t.app.inject({ method: 'POST', url: '/api/version/latest', payload: '{', headers: { 'content-type': 'application/json' } }),
    ],
    ['a path outside /api', () => t.app.inject({ method: 'GET', url: '/no/such/file' })],
  ]

  it('holds a policy and the usual rules', () => {
    // The loops below walk over `expected`, so a document header that helmet did not write would
    // go unchecked there; this line makes such a gap fail.
    expect([...DOCUMENT_HEADERS].filter((name) => !(name in expected))).toEqual([])
    expect(expected['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(expected['x-content-type-options']).toBe('nosniff')
    expect(expected['referrer-policy']).toBe('strict-origin-when-cross-origin')
    // Helmet sends this header by default, so its absence shows that the options switch it off
    // under this configuration.
    expect(expected['strict-transport-security']).toBeUndefined()
  })

  it.each(replies)('are what helmet writes, but for the document headers, on %s', async (_name, send) => {
    const reply = await send()
    for (const [name, value] of Object.entries(expected)) {
      // The second argument of `expect` puts the header's name in the failure message, as one test
      // covers many headers.
      if (DOCUMENT_HEADERS.has(name)) expect(reply.headers[name], name).toBeUndefined()
      else expect(reply.headers[name], name).toBe(value)
    }
  })

  it.each([
    ['a page', 'text/html; charset=utf-8', true],
    ['an SVG picture, which runs scripts when opened', 'image/svg+xml', true],
    ['an XML document', 'application/xml', true],
    ['a script', 'text/javascript; charset=utf-8', false],
    ['a style sheet', 'text/css', false],
    ['a picture', 'image/png', false],
    ['an API answer', 'application/json; charset=utf-8', false],
  ])('carry the document headers on %s: %s', async (_name, type, carries) => {
    // The app's hooks on a reply of any type, as the static files and pages send them.
    const typed = Fastify()
    // Called directly with `typed` instead of through `register`, which would give an unwrapped
    // plugin a child scope whose hooks miss the route below.
    await securityHeaders(typed, t.config)
    typed.get('/', async (_request, reply) => reply.type(type).send('x'))
    const reply = await typed.inject('/')
    await typed.close()
    expect(reply.headers['content-type']).toBe(type)
    for (const [name, value] of Object.entries(expected)) {
      // For `image/png`, `carries` is false: a document header must then be undefined, while any
      // other must equal helmet's value. For `text/html` both kinds must equal it.
      expect(reply.headers[name], name).toBe(carries || !DOCUMENT_HEADERS.has(name) ? value : undefined)
    }
  })
})
