/*
 * Tests the SMS gateway client against a real HTTP server on the local machine, first alone and
 * then inside the full app. The server records each request and answers with a status that the
 * tests set beforehand. Because that status and the list of requests are shared, a test has to set
 * or empty what it relies on before it sends.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.ts'
import { ProviderUnavailableError } from '../../src/errors.ts'
import { HttpSmsGateway } from '../../src/providers/sms.ts'
import { injectSigned, nextMobile, openTestDatabase, testConfig } from '../support/index.ts'

interface Received {
  headers: IncomingMessage['headers']
  body: unknown
}

describe('the HTTP SMS gateway', () => {
  let server: Server
  let url: string
  // Read when a request ends, not when the server is created, so a test changes the next answer by
  // assigning it.
  let status = 200
  // Emptied through its length, since the server's callback and the tests hold the same array.
  const received: Received[] = []
  beforeAll(async () => {
    server = createServer((request, response) => {
      let body = ''
      request.on('data', (chunk: Buffer) => (body += chunk.toString()))
      request.on('end', () => {
        // Recorded before the answer goes out, so a test that has awaited the send finds the
        // request in the list.
        received.push({ headers: request.headers, body: JSON.parse(body) as unknown })
        response.statusCode = status
        response.end('{}')
      })
    })
    // Port 0 lets the system pick a free port. The number is known once listening has begun, so
    // the URL is built after this wait.
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening))
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`
  })
  afterAll(() => new Promise<void>((closed) => server.close(() => closed())))

  it('posts the code as JSON with the key as a bearer token', async () => {
    received.length = 0
    status = 200
    await new HttpSmsGateway({ url, key: 'gateway-key' }).send({ mobile: '13800000000', code: '123456', action: 'login' })
    expect(received).toHaveLength(1)
    expect(received[0].body).toEqual({ mobile: '13800000000', code: '123456', action: 'login' })
    expect(received[0].headers.authorization).toBe('Bearer gateway-key')
    expect(received[0].headers['content-type']).toBe('application/json')
  })

  // The gateways are built inside functions because the table is evaluated while tests are
  // collected, before beforeAll has set url. The second row aims at a port where no server is
  // expected, so its status plays no part.
  it.each([
    ['answers an error status', () => new HttpSmsGateway({ url, key: 'k' }), 502],
    ['cannot be reached', () => new HttpSmsGateway({ url: 'http://127.0.0.1:1/send', key: 'k' }), 200],
  ])('is unavailable when it %s', async (_label, gateway, answer) => {
    status = answer
    await expect(gateway().send({ mobile: '13800000000', code: '123456', action: 'login' })).rejects.toBeInstanceOf(
      ProviderUnavailableError,
    )
  })

  it('replaces the sandbox when configured, so no code can be read at /sandbox/sms', async () => {
    const database = await openTestDatabase('sqlite')
    const app = await buildApp(testConfig({ smsGateway: { url, key: 'gateway-key' } }), { db: database.db })
    try {
      expect(app.providers.sms.name).toBe('http-gateway')
      // The same route must be absent, not merely empty, once a real gateway is configured.
      expect((await app.inject({ method: 'GET', url: '/sandbox/sms' })).statusCode).toBe(404)
      received.length = 0
      status = 200
      const mobile = nextMobile()
      expect((await injectSigned(app, '/common/verifyCode', { mobile, action: 'login' })).envelope.code).toBe(200)
      expect(received[0].body).toMatchObject({ mobile, action: 'login', code: expect.stringMatching(/^\d{6}$/) })
      // A failed send tells the user so and does not hold back the next minute's retry.
      status = 500
      // A new number keeps the successful send above from influencing this one.
      const other = nextMobile()
      expect((await injectSigned(app, '/common/verifyCode', { mobile: other, action: 'login' })).envelope).toMatchObject({
        code: 503,
        msg: '短信发送失败，请稍后再试',
      })
      status = 200
      // Sent straight after the failure, with no wait: a failed attempt that counted as sent would
      // make this call fail.
      expect((await injectSigned(app, '/common/verifyCode', { mobile: other, action: 'login' })).envelope.code).toBe(200)
    } finally {
      // The app goes first, since it still holds the database handle it was given.
      await app.close()
      await database.close()
    }
  })
})
