import { mkdtempSync } from 'node:fs'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { inject } from 'vitest'
import { migrateToLatest, openDatabase } from '../src/db/index.ts'
import { SERVICE_UNAVAILABLE } from '../src/errors.ts'
import { startJobs } from '../src/jobs/index.ts'
import { createTestApp, dialects, injectSigned, type TestApp } from './support/index.ts'

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms))
const lost = () => Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' })

/** Log lines as JSON records, to count the ones that matter. */
function capturedLog() {
  const lines: Array<{ level: number; msg: string }> = []
  return {
    lines,
    logger: { level: 'info', stream: { write: (line: string) => void lines.push(JSON.parse(line)) } },
    count: (text: string) => lines.filter((line) => line.msg.includes(text)).length,
  }
}

const slowRoutes = async (api: FastifyInstance) => {
  api.post('/test/fast', async () => 'quick')
  // As a call sees a connection attempt the database refused: the pool's listeners never hear of it.
  api.post('/test/refused', async () => {
    throw lost()
  })
  api.post('/test/slow', async () => {
    await pause(1200)
    return 'late'
  })
  api.post('/test/slowFailure', async () => {
    await pause(1200)
    throw new Error('failed after the caller was answered')
  })
  // Uploads stream their body inside the handler: they get longer than a call.
  api.post('/test/slowUpload', { config: { unsigned: true } }, async () => {
    await pause(800)
    return 'received'
  })
  api.post('/test/sleep', async () => {
    await api.db.transaction().execute(async (trx) => {
      if (api.db.getExecutor().adapter.constructor.name.startsWith('Postgres')) {
        await sql`set local statement_timeout = 200`.execute(trx)
        await sql`select pg_sleep(3)`.execute(trx)
      } else {
        await sql`insert into kysely_migration_lock (id, is_locked) values ('held', 0)`.execute(trx)
      }
    })
    return 'done'
  })
}

describe.each(dialects)('operating on %s', (dialect) => {
  let t: TestApp
  const log = capturedLog()
  beforeAll(async () => {
    t = await createTestApp(dialect, { routes: [slowRoutes], logger: log.logger, config: { requestTimeoutMs: 500 } })
  })
  afterAll(() => t.close())
  afterEach(() => {
    t.app.operating.jobs = undefined
  })

  it('is alive without the database, ready only with the database, the migrations and the jobs', async () => {
    const ready = () => t.app.inject({ method: 'GET', url: '/readyz' })
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok' })
    const [last] = (
      await sql<{ name: string; timestamp: string }>`select name, timestamp from kysely_migration order by name desc limit 1`.execute(t.db)
    ).rows
    await sql`delete from kysely_migration where name = ${last.name}`.execute(t.db)
    const missing = await ready()
    expect(missing.statusCode).toBe(503)
    expect(missing.json()).toEqual({ status: 'not ready', reasons: [`migrations not applied: ${last.name}`, 'jobs not started'] })

    const jobs = startJobs([], { error: () => {} })
    t.app.operating.jobs = jobs
    await sql`insert into kysely_migration (name, timestamp) values (${last.name}, ${last.timestamp})`.execute(t.db)
    const fine = await ready()
    expect([fine.statusCode, fine.json()]).toEqual([200, { status: 'ready' }])

    await jobs.stop()
    expect((await ready()).json().reasons).toEqual(['jobs stopped'])
    t.app.operating.closing = true
    expect((await ready()).json().reasons).toEqual(['shutting down'])
    t.app.operating.closing = false
  })

  it('answers 503 at once while the database is away, logs it once each way, and serves again when it answers', async () => {
    const before = { away: log.count('database unreachable'), back: log.count('database reachable again') }
    const failed = await injectSigned(t.app, '/test/refused', {})
    expect([failed.status, failed.envelope.code, failed.envelope.msg]).toEqual([503, 503, SERVICE_UNAVAILABLE])
    expect(t.app.availability.available).toBe(false)
    for (let i = 0; i < 2; i++) t.app.availability.report(lost())

    const refused = await injectSigned(t.app, '/test/fast', {})
    expect(refused.status).toBe(503)
    expect(refused.envelope).toMatchObject({ code: 503, msg: SERVICE_UNAVAILABLE })
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    const notReady = await t.app.inject({ method: 'GET', url: '/readyz' })
    expect(notReady.statusCode).toBe(503)
    expect(notReady.json().reasons[0]).toBe('database unreachable: connect ECONNREFUSED 127.0.0.1:5432')

    // The database never really went: the next question finds it.
    await expect.poll(() => t.app.availability.available, { timeout: 5000, interval: 100 }).toBe(true)
    expect((await injectSigned(t.app, '/test/fast', {})).envelope.code).toBe(200)
    expect(log.count('database unreachable') - before.away).toBe(1)
    expect(log.count('database reachable again') - before.back).toBe(1)
    expect(log.lines.filter((line) => line.msg.includes('database reach')).every((line) => !('err' in line))).toBe(true)
  })

  it('answers a call that outlives REQUEST_TIMEOUT_MS with 503, drops its late answer quietly, but lets an upload take longer', async () => {
    const timedOut = log.count('request timed out')
    for (const path of ['/test/slow', '/test/slowFailure']) {
      const slow = await injectSigned(t.app, path, {})
      expect(slow.status).toBe(503)
      expect(slow.envelope).toMatchObject({ code: 503, msg: SERVICE_UNAVAILABLE })
    }
    expect(log.count('request timed out') - timedOut).toBe(2)
    // The handlers finish after their callers were answered; neither a warning nor an error follows.
    await pause(1200)
    expect(log.lines.filter((line) => line.level >= 40 && line.msg !== 'request timed out' && !line.msg.includes('database'))).toEqual([])
    const upload = await t.app.inject({ method: 'POST', url: '/api/test/slowUpload', payload: {} })
    expect(upload.json()).toMatchObject({ code: 200, data: 'received' })
  })

  it.runIf(dialect === 'postgres')('answers 503 when a statement outlives the statement timeout', async () => {
    const slow = await injectSigned(t.app, '/test/sleep', {})
    expect(slow.status).toBe(503)
    expect(slow.envelope).toMatchObject({ code: 503, msg: SERVICE_UNAVAILABLE })
    expect(t.app.availability.available).toBe(true)
  })
})

describe('SQLite busy timeout', () => {
  it('answers 503 when another writer holds the database past DB_STATEMENT_TIMEOUT_MS', async () => {
    const file = join(mkdtempSync(join(inject('testDataRoot'), 'busy-')), 'busy.db')
    const db = await openDatabase({ databaseUrl: `sqlite:${file}`, dataDir: '', limits: { statementTimeoutMs: 200 } })
    await migrateToLatest(db)
    const t = await createTestApp('sqlite', { routes: [slowRoutes], database: { db, close: () => db.destroy() } })
    const other = new BetterSqlite3(file)
    try {
      other.exec('begin immediate')
      const started = Date.now()
      const busy = await injectSigned(t.app, '/test/sleep', {})
      expect(busy.status).toBe(503)
      expect(busy.envelope).toMatchObject({ code: 503, msg: SERVICE_UNAVAILABLE })
      // The setting, not the 5 s default, bounded the wait for the lock.
      expect(Date.now() - started).toBeLessThan(4000)
      other.exec('rollback')
      expect((await injectSigned(t.app, '/test/sleep', {})).envelope).toMatchObject({ code: 200, data: 'done' })
    } finally {
      other.close()
      await t.close()
    }
  })
})
