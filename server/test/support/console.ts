/*
 * Drives the operator console's HTTP API in process, without a listening port. An operator is
 * added by the command, its enrolment code is traded for a TOTP secret, and a password with a
 * current code finishes the enrolment. The cookie and CSRF token of that last reply are then bound
 * into the returned client's `call`.
 */
import type { LightMyRequestResponse } from 'fastify'
import { generate } from 'otplib'
import type { OperatorRole } from '../../src/db/index.ts'
import { runCommand } from '../../src/ops/run.ts'
import type { TestApp } from './app.ts'

export const OPERATOR_PASSWORD = 'correct-horse-42'

export interface ConsoleClient {
  username: string
  secret: string
  cookie: string
  csrf: string
  call(method: 'GET' | 'POST', url: string, body?: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>
}

/**
 * Keeps the usernames of one module instance distinct, even for two operators of the same role in
 * one database.
 */
let made = 0

/** The code an authenticator shows at `seconds`. */
export const totpAt = (secret: string, seconds: number) => generate({ secret, epoch: seconds })

/**
 * The caller's headers are spread last, so a test can replace the session's cookie or token for
 * one call. An empty or absent value sends no header.
 */
export function consoleCall(t: TestApp, session: { cookie?: string; csrf?: string }) {
  return (method: 'GET' | 'POST', url: string, body?: unknown, headers: Record<string, string> = {}) =>
    t.app.inject({
      method,
      url: `/console/api${url}`,
      headers: {
        ...(session.cookie ? { cookie: session.cookie } : {}),
        ...(session.csrf ? { 'x-csrf-token': session.csrf } : {}),
        ...headers,
      },
      ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
    })
}

/**
 * Keeps the `name=value` pair before the first `;`, as a Cookie header carries it; without a
 * set-cookie header the result is an empty string.
 */
export function sessionCookieOf(reply: LightMyRequestResponse): string {
  const header = String(reply.headers['set-cookie'] ?? '')
  return header.split(';')[0]
}

/** An operator created by the command and enrolled through the console, logged in. */
export async function enrolledOperator(t: TestApp, role: OperatorRole): Promise<ConsoleClient> {
  const username = `op${role}${++made}`
  const added = (await runCommand(t.db, 'operator:add', { username, name: `测试${role}`, role }, { operator: 'tester' })) as {
    enrol_code: string
  }
  const anonymous = consoleCall(t, {})
  const started = await anonymous('POST', '/enrol/start', { code: added.enrol_code })
  if (started.statusCode !== 200) throw new Error(`enrol/start: ${started.body}`)
  const { secret } = started.json<{ secret: string }>()
  // `totpAt` takes seconds, while Date.now() gives milliseconds.
  const now = Math.floor(Date.now() / 1000)
  const finished = await anonymous('POST', '/enrol/finish', {
    code: added.enrol_code,
    password: OPERATOR_PASSWORD,
    totp: await totpAt(secret, now),
  })
  if (finished.statusCode !== 200) throw new Error(`enrol/finish: ${finished.body}`)
  const cookie = sessionCookieOf(finished)
  const csrf = finished.json<{ csrfToken: string }>().csrfToken
  return { username, secret, cookie, csrf, call: consoleCall(t, { cookie, csrf }) }
}
