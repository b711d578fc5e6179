import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../../scripts/settings.mjs'
import { configFromSettings, parseTrustProxy, SettingError, type Config } from '../src/config.ts'

/** The settings a fresh installation has once the secrets are generated. */
const BASE = {
  DATA_DIR: '/srv/cf/data',
  AES_KEY: '0123456789abcdef',
  AES_IV: 'fedcba9876543210',
  AMAP_KEY: '0123456789abcdef0123456789abcdef',
  PASSWORD_PEPPER: 'pepper-0123456789',
  FIELD_KEY: 'field-key-0123456789abcdef0123456789',
  DOUYIN_CLIENT_H5: 'h5clientkey00000',
  DOUYIN_CLIENT_APP: 'appclientkey0000',
}

describe('server settings', () => {
  it('bounds every wait on the database and every call by default, and serves no metrics unless asked', () => {
    const config = configFromSettings(BASE)
    expect(config.databaseLimits).toEqual({ acquireTimeoutMs: 1500, statementTimeoutMs: 5000, poolSize: 10 })
    expect(config.requestTimeoutMs).toBe(10_000)
    expect(config.metrics).toEqual({ port: undefined, host: '127.0.0.1', token: undefined })
    const tuned = configFromSettings({ ...BASE, DB_STATEMENT_TIMEOUT_MS: '800', METRICS_PORT: '9464', METRICS_TOKEN: 'a'.repeat(32) })
    expect(tuned.databaseLimits.statementTimeoutMs).toBe(800)
    expect(tuned.metrics).toEqual({ port: 9464, host: '127.0.0.1', token: 'a'.repeat(32) })
  })

  it('listens on loopback with the sandboxes by default, and knows its own address', () => {
    const config = configFromSettings({ ...BASE, PORT: '9000' })
    expect(config).toMatchObject({ host: '127.0.0.1', port: 9000, publicUrl: 'http://127.0.0.1:9000', trustProxy: false })
    expect(config.allowSandboxOnNetwork).toBe(false)
    expect(config.sandbox).toMatchObject({ sms: true, wechat: true, douyin: true, realName: true, geocoder: true })
    // The slash matters: a sibling whose name merely begins like the uploads directory passes,
    // while a directory inside it fails.
    expect(config.uploadsTempDir.startsWith(config.uploadsDir + '/')).toBe(false)
  })

  it.each([
    [{ PUBLIC_URL: 'https://cf.example/' }, 'https://cf.example'],
    [{ BASE_URL: 'https://api.cf.example/api' }, 'https://api.cf.example'],
    [{ WEB_URL: 'https://m.cf.example' }, 'https://m.cf.example'],
    [{ PUBLIC_URL: 'https://cf.example', BASE_URL: 'https://api.cf.example/api' }, 'https://cf.example'],
    [{ HOST: '0.0.0.0', PORT: '8080' }, 'http://localhost:8080'],
  ])('takes the public address from %j', (settings, publicUrl) => {
    expect(configFromSettings({ ...BASE, ...settings }).publicUrl).toBe(publicUrl)
  })

  it.each([
    ['PORT', { PORT: 'eighty' }],
    ['PORT', { PORT: '70000' }],
    ['MIN_APP_VERSION', { MIN_APP_VERSION: 'latest' }],
    ['TZ', { TZ: 'Mars/Olympus' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'true' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.1, proxy.internal' }],
    ['PUBLIC_URL', { PUBLIC_URL: 'ftp://cf.example' }],
    ['SMS_GATEWAY_KEY', { SMS_GATEWAY_URL: 'https://sms.example/send' }],
    ['SANDBOX_SMS', { SANDBOX_SMS: 'maybe' }],
    ['UPLOAD_MB_PER_DAY', { UPLOAD_MB_PER_DAY: '0' }],
    ['UPLOAD_MB_PER_DAY', { UPLOAD_MB_PER_DAY: '4096' }],
    ['REQUEST_LOG_LEVEL', { REQUEST_LOG_LEVEL: 'loud' }],
    ['PICTURE_HOSTS', { PICTURE_HOSTS: 'cdn.example' }],
    ['AES_KEY', { AES_KEY: '' }],
    ['S3_BUCKET', { S3_ENDPOINT: 'http://127.0.0.1:9000' }],
    ['S3_BUCKET', { S3_BUCKET: 'Uploads_Bucket' }],
    ['S3_ENDPOINT', { S3_BUCKET: 'cf-uploads', S3_ENDPOINT: 'minio.internal:9000' }],
    ['S3_PREFIX', { S3_BUCKET: 'cf-uploads', S3_PREFIX: '../uploads' }],
    ['S3_ENDPOINT', { S3_BUCKET: 'cf-uploads', S3_ENDPOINT: 'https://AKIAEXAMPLE:wJalrXUtnFEMI@s3.cf.example' }],
    ['S3_ACCESS_KEY_ID', { S3_BUCKET: 'cf-uploads', S3_SECRET_ACCESS_KEY: 'wJalrXUtnFEMI' }],
    ['S3_SECRET_ACCESS_KEY', { S3_BUCKET: 'cf-uploads', S3_ACCESS_KEY_ID: 'AKIAEXAMPLE' }],
    ['DB_ACQUIRE_TIMEOUT_MS', { DB_ACQUIRE_TIMEOUT_MS: '0' }],
    ['DB_STATEMENT_TIMEOUT_MS', { DB_STATEMENT_TIMEOUT_MS: '5s' }],
    ['DB_POOL_SIZE', { DB_POOL_SIZE: '0' }],
    ['REQUEST_TIMEOUT_MS', { REQUEST_TIMEOUT_MS: '-1' }],
    ['METRICS_PORT', { METRICS_PORT: '8080', PORT: '8080' }],
    ['METRICS_TOKEN', { METRICS_TOKEN: 'short' }],
  ])('refuses a bad %s and names it', (setting, settings) => {
    let thrown: unknown
    try {
      configFromSettings({ ...BASE, ...settings })
    } catch (error) {
      thrown = error
    }
    expect(thrown).toBeInstanceOf(SettingError)
    expect((thrown as SettingError).setting).toBe(setting)
    expect((thrown as Error).message.startsWith(`${setting} `)).toBe(true)
  })

  // A number and a list mean different things here: '2' becomes the number 2, while anything with
  // addresses becomes an array, even for a single one. Unset and '0' both give false.
  it.each([
    [undefined, false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
  ])('reads TRUST_PROXY %j as %j, never as "every hop"', (value, trust) => {
    expect(parseTrustProxy(value)).toEqual(trust)
  })

  it.each([
    [{}, undefined],
    [
      { S3_BUCKET: 'cf-uploads', S3_REGION: 'eu-central-1', S3_ACCESS_KEY_ID: 'AKIAEXAMPLE', S3_SECRET_ACCESS_KEY: 'wJalrXUtnFEMI' },
      {
        bucket: 'cf-uploads',
        endpoint: undefined,
        region: 'eu-central-1',
        pathStyle: false,
        prefix: 'uploads/',
        credentials: { accessKeyId: 'AKIAEXAMPLE', secretAccessKey: 'wJalrXUtnFEMI' },
      },
    ],
    // Another S3-compatible server: path-style addresses unless told otherwise; keys from the SDK's own chain.
    [
      { S3_BUCKET: 'cf-uploads', S3_ENDPOINT: 'https://s3.cf.example/', S3_PREFIX: 'prod/uploads/' },
      {
        bucket: 'cf-uploads',
        endpoint: 'https://s3.cf.example',
        region: 'us-east-1',
        pathStyle: true,
        prefix: 'prod/uploads/',
        credentials: undefined,
      },
    ],
  ])('keeps uploads where the S3 settings %j say', (settings, s3) => {
    expect(configFromSettings({ ...BASE, ...settings }).s3).toEqual(s3)
  })

  const secret = 'wJalrXUtnFEMI-very-secret'
  it.each([
    ['a secret without its key id', { S3_SECRET_ACCESS_KEY: secret }],
    ['keys written into the endpoint', { S3_ENDPOINT: `https://AKIAEXAMPLE:${secret}@s3.cf.example` }],
  ])('never repeats an S3 secret in a refusal of %s', (_label, settings) => {
    expect(() => configFromSettings({ ...BASE, S3_BUCKET: 'cf-uploads', ...settings })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(secret) }),
    )
  })

  it('configures the HTTP SMS gateway by URL and key', () => {
    const config = configFromSettings({ ...BASE, SMS_GATEWAY_URL: 'https://sms.example/send', SMS_GATEWAY_KEY: 'k' })
    expect(config.smsGateway).toEqual({ url: 'https://sms.example/send', key: 'k' })
  })
})

describe('server settings given in .env', () => {
  // loadSettings passes on only the names it knows: a setting missing there would be silently ignored.
  it.each([
    ['PUBLIC_URL', 'https://cf.example', (config: Config) => config.publicUrl, 'https://cf.example'],
    ['ALLOW_SANDBOX_ON_NETWORK', '1', (config: Config) => config.allowSandboxOnNetwork, true],
    ['TRUST_PROXY', '2', (config: Config) => config.trustProxy, 2],
    ['SMS_GATEWAY_URL', 'https://sms.example/send', (config: Config) => config.smsGateway?.url, 'https://sms.example/send'],
    ['PICTURE_HOSTS', 'https://img.example', (config: Config) => config.pictureHosts, ['https://img.example']],
    ['APP_PACKAGE', 'cf.apk', (config: Config) => config.appPackage, 'cf.apk'],
    ['UPLOAD_FILES_PER_DAY', '7', (config: Config) => config.uploadQuota.filesPerUser, 7],
    ['UPLOAD_MB_PER_DAY', '2', (config: Config) => config.uploadQuota.bytesPerUser, 2 * 1024 * 1024],
    ['UPLOAD_FILES_PER_ADDRESS_PER_DAY', '9', (config: Config) => config.uploadQuota.filesPerAddress, 9],
    ['LOG_LEVEL', 'warn', (config: Config) => config.logLevel, 'warn'],
    ['REQUEST_LOG_LEVEL', 'info', (config: Config) => config.requestLogLevel, 'info'],
    ['SESSION_IDLE_DAYS', '3', (config: Config) => config.sessionIdleDays, 3],
    ['USER_TASK_TIMEOUT_HOURS', '5', (config: Config) => config.userTaskTimeoutHours, 5],
    ['REVIEW_TIMEOUT_HOURS', '6', (config: Config) => config.reviewTimeoutHours, 6],
    ['ORDER_PAY_MINUTES', '4', (config: Config) => config.orderPayMinutes, 4],
    ['PAYOUT_EVERY_SECONDS', '30', (config: Config) => config.payoutEverySeconds, 30],
    ['REVIEW_EVERY_SECONDS', '5', (config: Config) => config.reviewEverySeconds, 5],
    ['SANDBOX_PAY_SETTLE_SECONDS', '8', (config: Config) => config.sandboxPaySettleSeconds, 8],
    ['SANDBOX_AMAP', '0', (config: Config) => config.sandbox.geocoder, false],
  ])('reach the configuration: %s', (name, value, read, expected) => {
    const root = mkdtempSync(join(tmpdir(), 'cf-settings-'))
    try {
      const extra = name === 'SMS_GATEWAY_URL' ? 'SMS_GATEWAY_KEY=k\n' : ''
      writeFileSync(join(root, '.env'), `${name}=${value}\n${extra}`)
      expect(read(configFromSettings(loadSettings({ root, env: {} })))).toEqual(expected)
    } finally {
      rmSync(root, { recursive: true, force: true })
    }
  })
})
