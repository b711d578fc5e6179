import { signature } from '@cf/protocol'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import type { Config } from '../src/config.ts'
import { InsufficientBalanceError } from '../src/db/ledger.ts'
import { nowSeconds } from '../src/db/index.ts'
import { ProviderUnavailableError, StateConflictError } from '../src/errors.ts'
import { securityHeaders } from '../src/headers.ts'
import { loggerOptions } from '../src/logging.ts'
import type { Providers } from '../src/providers/index.ts'
import { createTestApp, injectSigned, testConfig, userWithToken, type TestApp } from './support/index.ts'

/** A signed call with extra headers, as a client behind (or pretending to be behind) a proxy sends it. */
function signedInject(app: FastifyInstance, path: string, headers: Record<string, string> = {}) {
  const body: Record<string, unknown> = { v: '1.1.05', t: nowSeconds() }
  // The signature is computed while the body holds only `v` and `t`, then added to it; the key
  // comes from the app under test, so both sides agree.
  body.sign = signature(body, app.config.aesKey)
  return app.inject({ method: 'POST', url: `/api${path}`, payload: body, headers })
}

const testRoutes = async (api: FastifyInstance) => {
  // `request.ip` is Fastify's own answer, which follows the `trustProxy` setting, so this route
  // shows the outcome of that setting directly.
  api.post('/test/whoami', async (request) => ({ ip: request.ip }))
  // The message holds a connection text with a password on purpose: the reply must hide it, while
  // the log must keep it.
  api.post('/test/broke', async () => {
    throw new Error('connection to postgres://cf:secret@db failed')
  })
  api.post('/test/poor', async () => {
    throw new InsufficientBalanceError(1, 100)
  })
  api.post('/test/taken', async () => {
    throw new StateConflictError('该任务已审核')
  })
  // The gateway's own 502 is only a detail of the error; the envelope expected below carries 503.
  api.post('/test/gateway', async () => {
    throw new ProviderUnavailableError('短信发送失败，请稍后再试', { provider: 'http-gateway', status: 502 })
  })
}

/**
 * Turns "script-src 'self'; object-src 'none'" into one list of sources per directive. A trailing
 * semicolon leaves an empty part, which is dropped; a missing header yields no known directive, so
 * the expectations fail instead of passing.
 */
function parseCsp(header: unknown): Record<string, string[]> {
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name, ...values]) => [name, values]),
  )
}

describe('replies and their headers', () => {
  let t: TestApp
  beforeAll(async () => {
    // The hosts set here must reappear in the policy checked below.
    t = await createTestApp('sqlite', {
      config: { pictureHosts: ['https://img.cdn.example'], amapUrl: 'https://restapi.amap.com', douyinAuthUrl: 'https://open.douyin.com' },
      routes: [testRoutes],
    })
  })
  afterAll(() => t.close())

  it('gives pages a CSP that fits the app: own scripts and styles, pictures from the upload and picture hosts, the map and authorisation hosts', async () => {
    // The policy goes on documents only (headers.ts); this app serves no built client, so a page of its own.
    const site = Fastify()
    await securityHeaders(site, t.config)
    site.get('/pages/index/index', async (_request, reply) => reply.type('text/html; charset=utf-8').send('<!doctype html>'))
    const page = await site.inject({ method: 'GET', url: '/pages/index/index' })
    await site.close()
    const csp = parseCsp(page.headers['content-security-policy'])
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['style-src']).toEqual(["'self'"])
    expect(csp['img-src']).toEqual(expect.arrayContaining(["'self'", 'http://cf.test', 'https://img.cdn.example']))
    expect(csp['media-src']).toEqual(expect.arrayContaining(["'self'", 'http://cf.test']))
    expect(csp['connect-src']).toEqual(expect.arrayContaining(["'self'", 'https://restapi.amap.com', 'https://open.douyin.com']))
    expect(csp['frame-ancestors']).toEqual(["'self'"])
    expect(csp['object-src']).toEqual(["'none'"])
    expect(page.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(page.headers['x-content-type-options']).toBe('nosniff')
  })

  it('marks API replies as never to be stored or sniffed', async () => {
    // The second path has no route, so the headers must also be set on replies for unknown
    // addresses.
    for (const path of ['/version/latest', '/no/such/path']) {
      const response = await signedInject(t.app, path)
      expect(response.headers['cache-control']).toBe('no-store')
      expect(response.headers['x-content-type-options']).toBe('nosniff')
    }
  })

  it.each([
    ['an insufficient balance', '/test/poor', { code: 402, msg: '余额不足' }],
    ['a state conflict', '/test/taken', { code: 409, msg: '该任务已审核' }],
    ['an external service that failed', '/test/gateway', { code: 503, msg: '短信发送失败，请稍后再试' }],
    ['any other fault, without its reason', '/test/broke', { code: 500, msg: '服务器繁忙，请稍后再试' }],
  ])('answers %s with its envelope code', async (_label, path, envelope) => {
    // `toMatchObject` ignores other envelope fields, but `msg` must match in full, so the
    // connection text of "/test/broke" cannot slip into it.
    expect((await injectSigned(t.app, path)).envelope).toMatchObject(envelope)
  })
})

describe('client addresses behind proxies', () => {
  // The client wrote 6.6.6.6 itself; the proxy in front of us (our peer, 127.0.0.1) appended the real 10.0.0.5.
  const forwarded = { 'x-forwarded-for': '6.6.6.6, 10.0.0.5' }
  it.each([
    ['no proxy', false, '127.0.0.1'],
    ['one hop', 1, '10.0.0.5'],
    ['the proxy by address', ['127.0.0.1'], '10.0.0.5'],
    ['a proxy that is not our peer', ['10.9.9.9'], '127.0.0.1'],
  ] as const)('with %s, takes the address the trusted proxy saw, never the one the client wrote', async (_label, trustProxy, ip) => {
    const t = await createTestApp('sqlite', { config: { trustProxy: trustProxy as Config['trustProxy'] }, routes: [testRoutes] })
    // Each case has its own app, closed even when the expectation fails.
    try {
      expect((await signedInject(t.app, '/test/whoami', forwarded)).json().data).toEqual({ ip })
    } finally {
      await t.close()
    }
  })
})

describe('sandboxes and the network', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp('sqlite')
  })
  afterAll(() => t.close())

  // The start-up cases build and close the app without sending a request, so several providers
  // carry little more than a name and are cast to their type.
  const production: Partial<Providers> = {
    sms: { name: 'gateway', send: async () => undefined },
    wechat: { name: 'wechat', exchangeCode: async () => Promise.reject(new Error('unused')) },
    douyin: { name: 'douyin' } as Providers['douyin'],
    realName: { name: 'check', check: async () => ({ verified: true }) },
    bank: { name: 'bank' } as Providers['bank'],
    payout: { name: 'payout' } as Providers['payout'],
    payment: { name: 'payment', onPaid: () => {} } as unknown as Providers['payment'],
    routePlanner: { name: 'routes' } as Providers['routePlanner'],
  }

  it.each([
    ['every interface', { host: '0.0.0.0' }],
    ['a LAN address', { host: '192.168.1.20' }],
  ])('refuses to serve the sandboxes on %s', async (_label, overrides) => {
    // Matching the setting's name ensures that the refusal tells the operator what to change, and
    // that no unrelated start-up error passes for it.
    await expect(buildApp({ ...testConfig(), ...overrides }, { db: t.db })).rejects.toThrow(/ALLOW_SANDBOX_ON_NETWORK/)
  })

  // The second case uses a host refused above and differs by the permission alone. The third needs
  // both parts: real providers passed in and the geocoder sandbox switched off in the settings.
  it.each([
    ['on loopback', { host: '127.0.0.1' }, {}],
    ['on the network when allowed on purpose', { host: '0.0.0.0', allowSandboxOnNetwork: true }, {}],
    ['on the network without sandboxes', { host: '0.0.0.0', sandbox: { ...testConfig().sandbox, geocoder: false } }, production],
  ])('starts %s', async (_label, overrides, providers) => {
    const app = await buildApp({ ...testConfig(), ...overrides }, { db: t.db, providers })
    await app.close()
  })
})

describe('logs', () => {
  let t: TestApp
  const lines: Record<string, unknown>[] = []
  // Searching the serialised lines finds a secret in any field, however deeply nested.
  const text = () => JSON.stringify(lines)
  beforeAll(async () => {
    // Request lines must be raised to info here; at the test default, debug, they are not written,
    // as the last test shows.
    const config = testConfig({ requestLogLevel: 'info' })
    t = await createTestApp('sqlite', {
      config,
      routes: [testRoutes],
      logger: { ...loggerOptions(config), stream: { write: (line: string) => lines.push(JSON.parse(line) as Record<string, unknown>) } },
    })
  })
  afterAll(() => t.close())

  it('hold no position, key, authorisation code or token', async () => {
    const { token } = await userWithToken(t)
    await t.app.inject({ method: 'GET', url: `/v3/geocode/regeo?key=${t.config.amapKey}&location=104.0633,30.6598` })
    await t.app.inject({ method: 'GET', url: '/pages/index/success?code=douyin-auth-code-0123&state=bindDouyin' })
    await signedInject(t.app, '/user/userInfo', { authorization: token })
    // Guards the check below: with no request lines captured, the absence of secrets would prove
    // nothing.
    expect(lines.filter((line) => line.msg === 'request completed').length).toBeGreaterThanOrEqual(3)
    for (const secret of [t.config.amapKey, '104.0633', '30.6598', 'douyin-auth-code-0123', token]) expect(text()).not.toContain(secret)
  })

  it('write a refusal at info without a stack, and only faults as errors', async () => {
    // Emptied in place, because the logger's stream keeps pushing to this same array.
    lines.length = 0
    await signedInject(t.app, '/user/userInfo')
    await injectSigned(t.app, '/test/taken')
    await injectSigned(t.app, '/test/broke')
    const refusals = lines.filter((line) => line.msg === 'request refused')
    // Pino's level 30 is info. The call without a token gives 1001 and the state conflict 409, in
    // the order they were sent.
    expect(refusals.map((line) => [line.level, line.code])).toEqual([
      [30, 1001],
      [30, 409],
    ])
    expect(refusals.every((line) => line.err === undefined)).toBe(true)
    // Level 50 is error and 60 fatal, so the refusals must not appear here; only "/test/broke"
    // may.
    const faults = lines.filter((line) => (line.level as number) >= 50)
    expect(faults).toHaveLength(1)
    expect((faults[0].err as { stack?: string }).stack).toContain('connection to postgres')
  })

  it('leave out the per-request line below the chosen level', async () => {
    const quiet: unknown[] = []
    const config = testConfig()
    const app = await buildApp(config, {
      db: t.db,
      logger: { ...loggerOptions(config), stream: { write: (line: string) => quiet.push(JSON.parse(line)) } },
    })
    await app.inject({ method: 'GET', url: '/sandbox/sms' })
    // Closed before the check, so lines written during shutdown would count too.
    await app.close()
    // States the premise: if the default level were raised, the empty log expected next would no
    // longer be the right outcome.
    expect(config.requestLogLevel).toBe('debug')
    expect(quiet).toEqual([])
  })
})
