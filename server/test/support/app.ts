import { mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyPluginAsync, FastifyServerOptions } from 'fastify'
import type { Kysely } from 'kysely'
import { inject } from 'vitest'
import { buildApp } from '../../src/app.ts'
import { configFromSettings, type Config } from '../../src/config.ts'
import type { Database, DatabaseDialect } from '../../src/db/index.ts'
import type { Providers } from '../../src/providers/index.ts'
import { SandboxSms } from '../../src/sandbox/sms.ts'
import { openTestDatabase, type TestDatabase } from './dialects.ts'

/** The keys of the protocol vectors (packages/protocol/test/vectors.json), so failures can be replayed by hand. */
export const TEST_AES_KEY = '0123456789abcdef'
export const TEST_AES_IV = 'fedcba9876543210'

/** The production cost (N = 2^17) takes a fraction of a second per hash; tests need many. */
export const TEST_PASSWORD_HASH_COST = { log2N: 10, r: 8, p: 1 }
export const TEST_PASSWORD_PEPPER = 'test-pepper-0123456789'

/**
 * Settings for one test server. Its data folder lies inside this run's folder, which the
 * global teardown removes, so a test that never closes its app leaves nothing behind.
 */
export function testConfig(overrides: Partial<Config> = {}): Config {
  const dataDir = mkdtempSync(join(inject('testDataRoot'), 'app-'))
  const base = configFromSettings({
    PORT: '8080',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    AES_KEY: TEST_AES_KEY,
    AES_IV: TEST_AES_IV,
    WEB_URL: 'http://cf.test',
    BASE_URL: 'http://cf.test/api',
    AMAP_KEY: '0123456789abcdef0123456789abcdef',
    AMAP_URL: 'http://cf.test',
    PASSWORD_PEPPER: TEST_PASSWORD_PEPPER,
    FIELD_KEY: 'test-field-key-0123456789abcdef0123',
    TZ: 'Asia/Shanghai',
    DOUYIN_CLIENT_H5: 'h5clientkey00000',
    DOUYIN_CLIENT_APP: 'appclientkey0000',
  })
  return { ...base, passwordHashCost: TEST_PASSWORD_HASH_COST, ...overrides }
}

export interface TestApp {
  app: FastifyInstance
  db: Kysely<Database>
  config: Config
  sms: SandboxSms
  close(): Promise<void>
}

export interface TestAppOptions {
  config?: Partial<Config>
  providers?: Partial<Providers>
  routes?: FastifyPluginAsync[]
  logger?: FastifyServerOptions['logger']
  /**
   * Runs the server on this database instead of a fresh one; a second server of one deployment
   * gets `database.reopen()`. The server closes it when it closes.
   */
  database?: Pick<TestDatabase, 'db' | 'close'>
}

/** A server on a fresh migrated database of `dialect` (or on `options.database`). */
export async function createTestApp(dialect: DatabaseDialect, options: TestAppOptions = {}): Promise<TestApp> {
  const config = testConfig(options.config)
  const database = options.database ?? (await openTestDatabase(dialect))
  const app = await buildApp(config, { db: database.db, providers: options.providers, routes: options.routes, logger: options.logger })
  await app.ready()
  const sms = app.providers.sms
  if (!(sms instanceof SandboxSms)) throw new Error('tests expect the sandbox SMS provider')
  return {
    app,
    db: database.db,
    config,
    sms,
    async close() {
      await app.close()
      await database.close()
      rmSync(config.dataDir, { recursive: true, force: true })
    },
  }
}
