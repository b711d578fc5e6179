import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { decrypt, encrypt, signature, type Envelope } from '@cf/protocol'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { Kysely } from 'kysely'
import { buildApp } from '../src/app.ts'
import { configFromSettings, type Config } from '../src/config.ts'
import { nowSeconds, type Database, type DatabaseDialect, type User } from '../src/db/index.ts'
import type { Providers } from '../src/sandbox/index.ts'
import { SandboxSms } from '../src/sandbox/sms.ts'
import { hashPassword } from '../src/services/passwords.ts'
import { createSession } from '../src/services/sessions.ts'
import { dialects as databaseOpeners, openMigrated, type TestDatabase } from './db/dialects.ts'

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL points at a server. */
export const dialects: DatabaseDialect[] = databaseOpeners.map(([name]) => name)

/** The keys of the protocol vectors (packages/protocol/test/vectors.json), so failures can be replayed by hand. */
export const TEST_AES_KEY = '0123456789abcdef'
export const TEST_AES_IV = 'fedcba9876543210'

export function testConfig(overrides: Partial<Config> = {}): Config {
  const dataDir = mkdtempSync(join(tmpdir(), 'cf-server-'))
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
    PASSWORD_PEPPER: 'test-pepper-0123456789',
    TZ: 'Asia/Shanghai',
    DOUYIN_CLIENT_H5: 'h5clientkey00000',
    DOUYIN_CLIENT_APP: 'appclientkey0000',
  })
  // The production cost (N = 2^17) takes a fraction of a second per hash; tests need many.
  return { ...base, passwordHashCost: { log2N: 10, r: 8, p: 1 }, ...overrides }
}

/** A fresh, migrated database; PostgreSQL files each get their own schema. */
function openTestDatabase(dialect: DatabaseDialect): Promise<TestDatabase> {
  const opener = databaseOpeners.find(([name]) => name === dialect)
  if (!opener) throw new Error(`no ${dialect} database for the tests: set TEST_DATABASE_URL`)
  return openMigrated(opener[1])
}

export interface TestApp {
  app: FastifyInstance
  db: Kysely<Database>
  config: Config
  sms: SandboxSms
  close(): Promise<void>
}

export async function createTestApp(
  dialect: DatabaseDialect,
  options: { config?: Partial<Config>; providers?: Partial<Providers>; routes?: FastifyPluginAsync[] } = {},
): Promise<TestApp> {
  const config = testConfig(options.config)
  const { db, close: closeDatabase } = await openTestDatabase(dialect)
  const app = await buildApp(config, { db, providers: options.providers, routes: options.routes })
  await app.ready()
  const sms = app.providers.sms
  if (!(sms instanceof SandboxSms)) throw new Error('tests expect the sandbox SMS provider')
  return {
    app,
    db,
    config,
    sms,
    async close() {
      await app.close()
      await closeDatabase()
      rmSync(config.dataDir, { recursive: true, force: true })
    },
  }
}

export interface SignedOptions {
  token?: string
  /** Put the fields into `encryptedData`, as the client does for the calls that protect them. */
  encrypted?: boolean
  /** Fields sent in clear, beside `encryptedData` when `encrypted` is set. */
  clear?: Record<string, unknown>
  time?: number
  version?: string
  /** Changes the body after signing (to forge a call). */
  tamper?: (body: Record<string, unknown>) => void
}

export interface SignedReply<T = unknown> {
  status: number
  envelope: Envelope<T>
  /** `data`, decrypted and parsed when the reply was encrypted. */
  data: T
}

export function openEnvelope<T>(envelope: Envelope<unknown>, config: Pick<Config, 'aesKey' | 'aesIv'>): T {
  if (!envelope.encrypt) return envelope.data as T
  const text = decrypt(envelope.data as string, config.aesKey, config.aesIv)
  try {
    return JSON.parse(text) as T
  } catch {
    return text as T
  }
}

/** Posts to /api<path> signed (and, if asked, encrypted) exactly as the client's request layer does. */
export async function injectSigned<T = unknown>(
  app: FastifyInstance,
  path: string,
  fields: Record<string, unknown> = {},
  options: SignedOptions = {},
): Promise<SignedReply<T>> {
  const { aesKey, aesIv } = app.config
  const body: Record<string, unknown> = options.encrypted
    ? { ...options.clear, encryptedData: encrypt(fields, aesKey, aesIv) }
    : { ...fields, ...options.clear }
  body.v = options.version ?? '1.1.05'
  body.t = options.time ?? nowSeconds()
  body.sign = signature(body, aesKey)
  options.tamper?.(body)
  const response = await app.inject({
    method: 'POST',
    url: `/api/${path.replace(/^\//, '')}`,
    headers: options.token ? { authorization: options.token } : {},
    payload: body,
  })
  const envelope = response.json<Envelope>()
  return { status: response.statusCode, envelope: envelope as Envelope<T>, data: openEnvelope<T>(envelope, app.config) }
}

/** A signed call with the user's token. */
export function injectAsUser<T = unknown>(
  app: FastifyInstance,
  token: string,
  path: string,
  fields: Record<string, unknown> = {},
  options: Omit<SignedOptions, 'token'> = {},
): Promise<SignedReply<T>> {
  return injectSigned<T>(app, path, fields, { ...options, token })
}

let mobileCounter = 0
/** A fresh valid mobile number per call. */
export function nextMobile(): string {
  mobileCounter += 1
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(mobileCounter).padStart(4, '0')}`
}

/** Inserts a user straight into the database (password = MD5 digest `passwordDigest`). */
export async function insertUser(
  t: Pick<TestApp, 'db' | 'config'>,
  fields: { mobile?: string; passwordDigest?: string; shareCode?: string; inviterId?: number; nickname?: string } = {},
): Promise<User> {
  const now = nowSeconds()
  const mobile = fields.mobile ?? nextMobile()
  return t.db
    .insertInto('users')
    .values({
      mobile,
      nickname: fields.nickname ?? `用户${mobile.slice(-4)}`,
      password_hash: fields.passwordDigest
        ? await hashPassword(fields.passwordDigest, t.config.passwordPepper, t.config.passwordHashCost)
        : null,
      share_code: fields.shareCode ?? `T${randomBytes(4).toString('hex').toUpperCase()}`,
      inviter_id: fields.inviterId ?? null,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** A user with a live session token. */
export async function userWithToken(t: Pick<TestApp, 'db' | 'config'>, fields: Parameters<typeof insertUser>[1] = {}) {
  const user = await insertUser(t, fields)
  const token = await createSession(t.db, user.id, { platform: 'app', days: 30, now: nowSeconds() })
  return { user, token }
}

/** Requests a code through the API and reads it back from the sandbox outbox. */
export async function requestCode(t: TestApp, mobile: string, action: 'login' | 'confirm'): Promise<string> {
  const reply = await injectSigned(t.app, '/common/verifyCode', { mobile, action })
  if (reply.envelope.code !== 200) throw new Error(`verifyCode failed: ${reply.envelope.msg}`)
  const sent = t.sms.list(mobile)[0]
  if (!sent) throw new Error('no code in the sandbox outbox')
  return sent.code
}

/** Lets the next code for `mobile` be sent at once (the 60-second rule is tested on its own). */
export async function allowResend(t: Pick<TestApp, 'db'>, mobile: string): Promise<void> {
  await t.db
    .updateTable('sms_codes')
    .set((eb) => ({ created_at: eb('created_at', '-', 61) }))
    .where('mobile', '=', mobile)
    .execute()
}
