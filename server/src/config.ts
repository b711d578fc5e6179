import { isIP } from 'node:net'
import { join } from 'node:path'
import { loadSettings } from '../../scripts/settings.mjs'
import type { DatabaseLimits } from './db/connection.ts'
import { DEFAULT_TIME_ZONE } from './db/time.ts'
import type { SqliteSynchronous } from './db/connection.ts'
import { compareVersionNames } from './version.ts'

/** scrypt cost; stored with every hash, so a change applies to new hashes only. */
export interface PasswordHashCost {
  /** log2 of scrypt's N. */
  log2N: number
  r: number
  p: number
}

/** A sliding window: at most `max` events per `windowSeconds`. */
export interface RateLimit {
  max: number
  windowSeconds: number
}

/**
 * A slow-down rather than a lock: the first `freeTries` tries pass at once, each later one
 * waits `firstDelaySeconds`, doubling up to `maxDelaySeconds`. A quiet spell of
 * `forgetSeconds` (at least `maxDelaySeconds`) starts afresh.
 */
export interface Backoff {
  freeTries: number
  firstDelaySeconds: number
  maxDelaySeconds: number
  forgetSeconds: number
}

/** What one user, or one client address, may upload per day. */
export interface UploadQuota {
  filesPerUser: number
  bytesPerUser: number
  filesPerAddress: number
}

/** An S3-compatible bucket that holds the uploads instead of the local folder. */
export interface S3Settings {
  bucket: string
  /** Absent: AWS's own endpoint of the region. */
  endpoint?: string
  region: string
  /** "<endpoint>/<bucket>/<key>" addresses, as most S3-compatible servers want, instead of "<bucket>.<host>". */
  pathStyle: boolean
  /** Put before every upload's name ("uploads/"), so the bucket may hold other things too. */
  prefix: string
  /** Absent: the AWS SDK's own chain (AWS_* variables, shared files, an instance role). */
  credentials?: { accessKeyId: string; secretAccessKey: string }
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

export interface Config {
  port: number
  host: string
  /** Sandbox providers answer on a non-loopback address only when this says so on purpose. */
  allowSandboxOnNetwork: boolean
  /**
   * Which X-Forwarded-For entries to believe: a number of proxy hops in front of this server,
   * or the addresses (and CIDR ranges) of the trusted proxies. Never "every hop".
   */
  trustProxy: false | number | string[]
  /** Origin of this server as the world reaches it; every address the server hands out starts with it. */
  publicUrl: string
  dataDir: string
  uploadsDir: string
  /**
   * Uploads being received, outside the served tree: every server process receives into a
   * folder of its own in here and removes only its own and dead processes' leftovers.
   */
  uploadsTempDir: string
  /** Set: uploads are kept in this bucket (several machines serve the same files); absent: in `uploadsDir`. */
  s3?: S3Settings
  databaseUrl?: string
  /** SQLite's commit durability: "full" survives a power loss, "normal" only a process crash. */
  sqliteSynchronous: SqliteSynchronous
  aesKey: string
  aesIv: string
  /** The web site's address, as the client is built with it; absent: the public URL. */
  webUrl?: string
  /** The API's address, ending in "/api"; absent: the public URL + "/api". */
  baseUrl?: string
  amapKey: string
  amapUrl?: string
  /** Further origins the client's pages may load pictures from (CSP img-src). */
  pictureHosts: string[]
  /** Clients whose `v` is below this version name are sent to the download page. */
  minAppVersion?: string
  /** The Android package to announce and serve; absent: no package is announced. */
  appPackage?: string
  passwordPepper: string
  /** Seconds the sandbox payout provider takes before it answers paid (or failed). */
  sandboxPayoutSettleSeconds: number
  /** How often the payout job moves withdrawals on. */
  payoutEverySeconds: number
  /** How often submissions are looked at: coupon tasks whose period ended, and the review deadline. */
  reviewEverySeconds: number
  /** Minutes an order waits for its payment before the server cancels it and returns its stock. */
  orderPayMinutes: number
  /** Seconds after which the sandbox payment provider pays a WeChat/Alipay payment nobody settled; 0 never. */
  sandboxPaySettleSeconds: number
  /** Key of the encryption at rest of ID, card and bank-phone numbers; never the wire's AES key. */
  fieldKey: string
  passwordHashCost: PasswordHashCost
  timeZone: string
  douyinClientH5: string
  douyinClientApp: string
  douyinAuthUrl?: string
  /** A login token lapses after this many days without a call. */
  sessionIdleDays: number
  /** Hours a creator has to submit a sign-up before it times out, for tasks that set no time of their own. */
  userTaskTimeoutHours: number
  /** Hours a submission waits for the merchant's review before the server approves it. */
  reviewTimeoutHours: number
  /** Largest accepted JSON body in bytes (uploads have their own limits). */
  bodyLimit: number
  /** Most fields a JSON call, or its decrypted `encryptedData`, may carry. */
  maxBodyFields: number
  uploadLimits: { imageBytes: number; videoBytes: number }
  uploadQuota: UploadQuota
  logLevel: LogLevel
  /** Level of the one line logged per request; refusals and faults are logged on their own. */
  requestLogLevel: LogLevel
  /** The generic HTTP SMS gateway; absent: the sandbox (when allowed) or a provider passed in code. */
  smsGateway?: { url: string; key: string }
  /** Bounds on waiting for the database (connection, statement) and the pool's size. */
  databaseLimits: DatabaseLimits
  /** A call not answered after this long is answered 503 (uploads, bounded by their size, excepted). */
  requestTimeoutMs: number
  /**
   * Where the Prometheus figures are served: on a port of their own (`port`, on `host`), and/or on
   * the main port to callers holding `token`. Neither given: nowhere.
   */
  metrics: { port?: number; host: string; token?: string }
  rateLimits: {
    verifyCodePerMobile: RateLimit
    verifyCodePerAddress: RateLimit
    /** Logins, registrations and recoveries of one number from one address. */
    loginPerMobileAndAddress: RateLimit
    loginPerAddress: RateLimit
    /** Password tries of one number from anywhere: slowed down, never locked. */
    passwordBackoff: Backoff
    /** "/user/changeMobile", per user and per address. */
    changeMobilePerUser: RateLimit
    changeMobilePerAddress: RateLimit
    /** Feedback and business applications, each form counted on its own. */
    formPerUser: RateLimit
    formPerAddress: RateLimit
  }
  sandbox: {
    sms: boolean
    wechat: boolean
    douyin: boolean
    realName: boolean
    bank: boolean
    payout: boolean
    payment: boolean
    routePlanner: boolean
    geocoder: boolean
    /** Every SANDBOX_* setting as given, for providers that read their own. */
    settings: Record<string, string>
  }
}

export const DEFAULT_RATE_LIMITS: Config['rateLimits'] = {
  verifyCodePerMobile: { max: 5, windowSeconds: 3600 },
  verifyCodePerAddress: { max: 20, windowSeconds: 3600 },
  loginPerMobileAndAddress: { max: 10, windowSeconds: 900 },
  loginPerAddress: { max: 50, windowSeconds: 900 },
  passwordBackoff: { freeTries: 20, firstDelaySeconds: 2, maxDelaySeconds: 300, forgetSeconds: 3600 },
  changeMobilePerUser: { max: 10, windowSeconds: 3600 },
  changeMobilePerAddress: { max: 30, windowSeconds: 3600 },
  formPerUser: { max: 10, windowSeconds: 3600 },
  formPerAddress: { max: 60, windowSeconds: 3600 },
}

/** OWASP's recommendation for scrypt: N = 2^17, r = 8, p = 1. */
export const OWASP_SCRYPT: PasswordHashCost = { log2N: 17, r: 8, p: 1 }

/** The largest signed call the client makes is a few kilobytes; this leaves room and refuses floods early. */
export const DEFAULT_BODY_LIMIT = 64 * 1024
export const DEFAULT_MAX_BODY_FIELDS = 64

const MB = 1024 * 1024
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

/** A setting that cannot be used; the message names it, so start-up says what to change. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`${setting} ${problem}`)
    this.name = 'SettingError'
  }
}

/** Reads and checks the optional settings of one record; each refusal names its setting. */
function reader(settings: Record<string, string | undefined>) {
  const raw = (name: string) => {
    const value = settings[name]?.trim()
    return value === undefined || value === '' ? undefined : value
  }
  const flag = (name: string, fallback: boolean): boolean => {
    const value = raw(name)
    if (value === undefined) return fallback
    if (/^(1|true|yes|on)$/i.test(value)) return true
    if (/^(0|false|no|off)$/i.test(value)) return false
    throw new SettingError(name, `must be 1 or 0 (true/false), got "${value}"`)
  }
  const integer = (name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number => {
    const value = raw(name)
    if (value === undefined) return fallback
    if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
      throw new SettingError(name, `must be a whole number from ${min} to ${max}, got "${value}"`)
    }
    return Number(value)
  }
  const origin = (name: string): string | undefined => {
    const value = raw(name)
    if (value === undefined) return undefined
    let url: URL
    try {
      url = new URL(value)
    } catch {
      throw new SettingError(name, `must be an http(s) address, got "${value}"`)
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingError(name, `must be an http(s) address, got "${value}"`)
    return value.replace(/\/+$/, '')
  }
  const level = (name: string, fallback: LogLevel): LogLevel => {
    const value = raw(name)?.toLowerCase()
    if (value === undefined) return fallback
    if (!(LOG_LEVELS as readonly string[]).includes(value))
      throw new SettingError(name, `must be one of ${LOG_LEVELS.join(', ')}, got "${value}"`)
    return value as LogLevel
  }
  return { raw, flag, integer, origin, level }
}

/** The S3_* settings: none of them, the local folder; S3_BUCKET, a bucket (the others checked with it). */
function s3Settings(read: ReturnType<typeof reader>): S3Settings | undefined {
  const bucket = read.raw('S3_BUCKET')
  const others = ['S3_ENDPOINT', 'S3_REGION', 'S3_PREFIX', 'S3_PATH_STYLE', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY']
  if (bucket === undefined) {
    const stray = others.find((name) => read.raw(name) !== undefined)
    if (stray !== undefined) throw new SettingError('S3_BUCKET', `must be set with ${stray}`)
    return undefined
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new SettingError('S3_BUCKET', `must be a bucket name (3 to 63 lower-case letters, digits, dots and hyphens), got "${bucket}"`)
  }
  const endpoint = read.origin('S3_ENDPOINT')
  if (endpoint !== undefined && /^[a-z]+:\/\/[^/]*@/i.test(endpoint)) {
    // The address is printed at start-up; keys belong in their own settings, which never are.
    throw new SettingError('S3_ENDPOINT', 'must not hold a user or key: give them as S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY')
  }
  const region = read.raw('S3_REGION') ?? 'us-east-1'
  if (!/^[a-z0-9-]+$/.test(region)) throw new SettingError('S3_REGION', `must be a region name such as us-east-1, got "${region}"`)
  const prefix = read.raw('S3_PREFIX') ?? 'uploads/'
  if (!/^([A-Za-z0-9._-]+\/)+$/.test(prefix)) {
    throw new SettingError('S3_PREFIX', `must be folder names each ending in "/" (such as uploads/), got "${prefix}"`)
  }
  const accessKeyId = read.raw('S3_ACCESS_KEY_ID')
  const secretAccessKey = read.raw('S3_SECRET_ACCESS_KEY')
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    // Names the missing one only: a secret given is never repeated in a message.
    throw new SettingError(accessKeyId === undefined ? 'S3_ACCESS_KEY_ID' : 'S3_SECRET_ACCESS_KEY', 'must be set with the other S3 key')
  }
  return {
    bucket,
    endpoint,
    region,
    // Other servers than AWS's mostly take path-style addresses only.
    pathStyle: read.flag('S3_PATH_STYLE', endpoint !== undefined),
    prefix,
    credentials: accessKeyId !== undefined && secretAccessKey !== undefined ? { accessKeyId, secretAccessKey } : undefined,
  }
}

/** 0 (or unset): no proxy; a number: that many proxy hops; otherwise a comma list of proxy addresses or CIDR ranges. */
export function parseTrustProxy(value: string | undefined): Config['trustProxy'] {
  const text = value?.trim() ?? ''
  if (text === '' || text === '0') return false
  if (/^\d+$/.test(text)) {
    const hops = Number(text)
    if (hops > 10) throw new SettingError('TRUST_PROXY', `allows at most 10 proxy hops, got ${hops}`)
    return hops
  }
  const entries = text.split(',').map((entry) => entry.trim())
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/')
    const family = isIP(address ?? '')
    const maxBits = family === 6 ? 128 : 32
    const validBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits)
    if (family === 0 || !validBits || extra !== undefined) {
      throw new SettingError('TRUST_PROXY', `must be a number of proxy hops or a comma list of proxy addresses, got "${entry}"`)
    }
  }
  return entries
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host)
}

/** The server's own address when PUBLIC_URL is not given. */
function ownAddress(host: string, port: number): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return `http://localhost:${port}`
  return `http://${isIP(host) === 6 ? `[${host}]` : host}:${port}`
}

function metricsSettings(read: ReturnType<typeof reader>, mainPort: number): Config['metrics'] {
  const metricsPort = read.raw('METRICS_PORT') === undefined ? undefined : read.integer('METRICS_PORT', 0, 1, 65535)
  if (metricsPort !== undefined && metricsPort === mainPort) throw new SettingError('METRICS_PORT', `must differ from PORT (${mainPort})`)
  const token = read.raw('METRICS_TOKEN')
  // Anyone who guesses it reads the service's figures: as long as a generated key at least.
  if (token !== undefined && token.length < 16) throw new SettingError('METRICS_TOKEN', 'must be at least 16 characters')
  return { port: metricsPort, host: read.raw('METRICS_HOST') ?? '127.0.0.1', token }
}

/** Turns the settings record of scripts/settings.mjs into the server's typed configuration. */
export function configFromSettings(settings: Record<string, string | undefined>): Config {
  const read = reader(settings)
  const sandboxSettings = Object.fromEntries(
    Object.entries(settings).filter((entry): entry is [string, string] => entry[0].startsWith('SANDBOX_') && entry[1] !== undefined),
  )
  const port = read.integer('PORT', 8080, 0, 65535)
  const host = read.raw('HOST') ?? '127.0.0.1'
  const dataDir = read.raw('DATA_DIR')
  if (dataDir === undefined) throw new SettingError('DATA_DIR', 'must be set')
  const webUrl = read.origin('WEB_URL')
  const baseUrl = read.origin('BASE_URL')
  // Without a public URL the server's address is the one its own settings give it.
  const publicUrl = new URL(read.origin('PUBLIC_URL') ?? baseUrl ?? webUrl ?? ownAddress(host, port)).origin

  const minAppVersion = read.raw('MIN_APP_VERSION')
  if (minAppVersion !== undefined && compareVersionNames(minAppVersion, minAppVersion) === undefined) {
    throw new SettingError('MIN_APP_VERSION', `must be a version name such as 1.1.05, got "${minAppVersion}"`)
  }
  const timeZone = read.raw('TZ') ?? DEFAULT_TIME_ZONE
  try {
    new Intl.DateTimeFormat('en', { timeZone })
  } catch {
    throw new SettingError('TZ', `must be an IANA time zone such as Asia/Shanghai, got "${timeZone}"`)
  }
  const required = (name: string): string => {
    const value = read.raw(name)
    if (value === undefined) throw new SettingError(name, 'must be set')
    return value
  }
  const gatewayUrl = read.origin('SMS_GATEWAY_URL')
  const gatewayKey = read.raw('SMS_GATEWAY_KEY')
  if (gatewayUrl !== undefined && gatewayKey === undefined) throw new SettingError('SMS_GATEWAY_KEY', 'must be set with SMS_GATEWAY_URL')
  const pictureHosts = (read.raw('PICTURE_HOSTS') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      try {
        return new URL(entry).origin
      } catch {
        throw new SettingError('PICTURE_HOSTS', `must be a comma list of http(s) origins, got "${entry}"`)
      }
    })

  return {
    port,
    host,
    allowSandboxOnNetwork: read.flag('ALLOW_SANDBOX_ON_NETWORK', false),
    trustProxy: parseTrustProxy(settings.TRUST_PROXY),
    publicUrl,
    dataDir,
    uploadsDir: join(dataDir, 'uploads'),
    uploadsTempDir: join(dataDir, 'uploads.incoming'),
    s3: s3Settings(read),
    databaseUrl: read.raw('DATABASE_URL'),
    sqliteSynchronous: parseSqliteSynchronous(read.raw('SQLITE_SYNCHRONOUS')),
    aesKey: required('AES_KEY'),
    aesIv: required('AES_IV'),
    webUrl,
    baseUrl,
    amapKey: required('AMAP_KEY'),
    amapUrl: read.origin('AMAP_URL'),
    pictureHosts,
    minAppVersion,
    appPackage: read.raw('APP_PACKAGE'),
    passwordPepper: required('PASSWORD_PEPPER'),
    fieldKey: required('FIELD_KEY'),
    sandboxPayoutSettleSeconds: read.integer('SANDBOX_PAYOUT_SETTLE_SECONDS', 20, 0),
    payoutEverySeconds: read.integer('PAYOUT_EVERY_SECONDS', 15, 1),
    reviewEverySeconds: read.integer('REVIEW_EVERY_SECONDS', 60, 1),
    orderPayMinutes: read.integer('ORDER_PAY_MINUTES', 15, 1),
    sandboxPaySettleSeconds: read.integer('SANDBOX_PAY_SETTLE_SECONDS', 0, 0),
    passwordHashCost: OWASP_SCRYPT,
    timeZone,
    douyinClientH5: required('DOUYIN_CLIENT_H5'),
    douyinClientApp: required('DOUYIN_CLIENT_APP'),
    douyinAuthUrl: read.origin('DOUYIN_AUTH_URL'),
    sessionIdleDays: read.integer('SESSION_IDLE_DAYS', 30, 1),
    userTaskTimeoutHours: read.integer('USER_TASK_TIMEOUT_HOURS', 72, 1),
    reviewTimeoutHours: read.integer('REVIEW_TIMEOUT_HOURS', 72, 1),
    bodyLimit: DEFAULT_BODY_LIMIT,
    maxBodyFields: DEFAULT_MAX_BODY_FIELDS,
    uploadLimits: { imageBytes: 10 * MB, videoBytes: 100 * MB },
    uploadQuota: {
      filesPerUser: read.integer('UPLOAD_FILES_PER_DAY', 60, 1),
      // Counted in the 32-bit `hits` column of the throttles table.
      bytesPerUser: read.integer('UPLOAD_MB_PER_DAY', 300, 1, 2000) * MB,
      filesPerAddress: read.integer('UPLOAD_FILES_PER_ADDRESS_PER_DAY', 200, 1),
    },
    logLevel: read.level('LOG_LEVEL', 'info'),
    requestLogLevel: read.level('REQUEST_LOG_LEVEL', 'debug'),
    smsGateway: gatewayUrl !== undefined && gatewayKey !== undefined ? { url: gatewayUrl, key: gatewayKey } : undefined,
    databaseLimits: {
      acquireTimeoutMs: read.integer('DB_ACQUIRE_TIMEOUT_MS', 1500, 100, 60_000),
      statementTimeoutMs: read.integer('DB_STATEMENT_TIMEOUT_MS', 5000, 100, 600_000),
      poolSize: read.integer('DB_POOL_SIZE', 10, 1, 1000),
    },
    requestTimeoutMs: read.integer('REQUEST_TIMEOUT_MS', 10_000, 500, 600_000),
    metrics: metricsSettings(read, port),
    rateLimits: DEFAULT_RATE_LIMITS,
    sandbox: {
      sms: read.flag('SANDBOX_SMS', true),
      wechat: read.flag('SANDBOX_WECHAT', true),
      douyin: read.flag('SANDBOX_DOUYIN', true),
      realName: read.flag('SANDBOX_REALNAME', true),
      bank: read.flag('SANDBOX_BANK', true),
      payout: read.flag('SANDBOX_PAYOUT', true),
      payment: read.flag('SANDBOX_PAY', true),
      routePlanner: read.flag('SANDBOX_ROUTE', true),
      geocoder: read.flag('SANDBOX_AMAP', true),
      settings: sandboxSettings,
    },
  }
}

/** True when the host is a loopback address: nobody else on the network reaches the server. */
export function listensOnLoopbackOnly(config: Pick<Config, 'host'>): boolean {
  return isLoopbackHost(config.host)
}

export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  return configFromSettings(loadSettings({ env }))
}

function parseSqliteSynchronous(value: string | undefined): SqliteSynchronous {
  const mode = (value ?? 'full').toLowerCase()
  if (mode === 'full' || mode === 'normal') return mode
  throw new SettingError('SQLITE_SYNCHRONOUS', `must be FULL or NORMAL, got "${value}"`)
}
