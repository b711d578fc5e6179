/*
 * Reads the metrics page as text and checks who may see it, how its figures follow requests, job
 * runs and payout rows, and that it can move to a port of its own. Within a dialect the tests
 * share one application and its counters, so the exact counts are taken on routes that the access
 * tests don't call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WithdrawalStatus, nowSeconds } from '../src/db/index.ts'
import { serveMetricsPort } from '../src/metrics.ts'
import { createTestApp, createUser, dialects, freePort, injectSigned, type TestApp } from './support/index.ts'

const TOKEN = 'metrics-token-0123456789abcdef'

/** The value of one sample line of the text format, by its name and labels as written. */
function sample(text: string, series: string): number | undefined {
  // The space after the series keeps a name from matching a longer one that starts the same way.
  // Labels must be given in the order they are printed. A missing line gives undefined, which a
  // test can tell from a printed 0.
  const line = text.split('\n').find((entry) => entry.startsWith(`${series} `))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

describe.each(dialects)('metrics on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp(dialect, { config: { metrics: { host: '127.0.0.1', token: TOKEN } } })
  })
  afterAll(() => t.close())

  // Without an argument the header is left out altogether, not sent empty.
  const scrape = (authorization?: string) =>
    t.app.inject({ method: 'GET', url: '/metrics', headers: authorization === undefined ? {} : { authorization } })

  // The second case differs from the real token only in the case of its last letter; the third is
  // the right token without "Bearer ".
  it.each([
    ['no token', undefined],
    ['another token', 'Bearer metrics-token-0123456789abcdeF'],
    ['the token without its scheme', TOKEN],
  ])('hides the figures from a caller with %s', async (_label, authorization) => {
    const refused = await scrape(authorization)
    // A 404 is also what an unknown path gets, so the refusal does not reveal that the page
    // exists.
    expect(refused.statusCode).toBe(404)
    expect(refused.body).not.toContain('http_requests_total')
  })

  it('counts requests by route and status, the pool, jobs and payouts by state', async () => {
    await injectSigned(t.app, '/common/config', {})
    await injectSigned(t.app, '/common/config', {})
    // Unknown paths are counted under the one label "unmatched", so stray URLs can't add a new
    // series each.
    await t.app.inject({ method: 'GET', url: '/no/such/page' })
    const user = await createUser(t.db)
    // Rows are inserted directly: two pending and one paid, matching the payout figures read
    // below.
    for (const status of [WithdrawalStatus.pending, WithdrawalStatus.pending, WithdrawalStatus.paid]) {
      await t.db
        .insertInto('withdrawals')
        .values({
          user_id: user.id,
          amount_fen: 100,
          channel: 'alipay',
          status,
          created_at: nowSeconds(),
          processed_at: null,
          bank_card_id: null,
        })
        .execute()
    }
    // Reports runs through the hook by hand, so no real job has to run or fail.
    t.app.metrics.onJobRun('payouts', 0.2, 'ok')
    t.app.metrics.onJobRun('payouts', 0.1, 'failed')

    const response = await scrape(`Bearer ${TOKEN}`)
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = response.body
    expect(sample(text, 'http_requests_total{route="/api/common/config",method="POST",status="200"}')).toBe(2)
    expect(sample(text, 'http_requests_total{route="unmatched",method="GET",status="404"}')).toBe(1)
    // The _count line of a histogram is its number of observations, here one for each of the two
    // requests.
    expect(sample(text, 'http_request_duration_seconds_count{route="/api/common/config",method="POST",status="200"}')).toBe(2)
    expect(sample(text, 'db_available')).toBe(1)
    expect(sample(text, 'db_pool_connections{state="total"}')).toBeGreaterThanOrEqual(1)
    expect(sample(text, 'db_pool_connections{state="waiting"}')).toBe(0)
    expect(sample(text, 'job_runs_total{job="payouts",outcome="ok"}')).toBe(1)
    expect(sample(text, 'job_runs_total{job="payouts",outcome="failed"}')).toBe(1)
    expect(sample(text, 'payouts{state="pending"}')).toBe(2)
    expect(sample(text, 'payouts{state="paid"}')).toBe(1)
    // A state without rows must still be printed as 0; if the line were absent, sample would give
    // undefined and this would fail.
    expect(sample(text, 'payouts{state="processing"}')).toBe(0)
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0)
  })
})

describe('metrics on a port of their own', () => {
  it('serves them there and nowhere on the main port', async () => {
    // The port has to be known before the application is created, because it is part of the
    // configuration.
    const port = await freePort()
    const t = await createTestApp('sqlite', { config: { metrics: { host: '127.0.0.1', port } } })
    const server = await serveMetricsPort(t.app)
    try {
      expect(server?.address).toBe(`http://127.0.0.1:${port}`)
      const response = await fetch(`http://127.0.0.1:${port}/metrics`)
      expect(response.status).toBe(200)
      expect(await response.text()).toContain('# TYPE http_requests_total counter')
      // With a separate port set, the main one answers 404 even though no token is configured
      // here.
      expect((await t.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)
    } finally {
      // The result may be undefined, hence the optional call.
      await server?.close()
      await t.close()
    }
  })
})
