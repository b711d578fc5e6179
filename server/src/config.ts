import { join } from 'node:path'
import { loadSettings } from '../../scripts/settings.mjs'
import { DEFAULT_TIME_ZONE } from './db/time.ts'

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

export interface Config {
  port: number
  host: string
  /** Behind a reverse proxy: take the client address from X-Forwarded-For (rate limits use it). */
  trustProxy: boolean
  dataDir: string
  uploadsDir: string
  databaseUrl?: string
  aesKey: string
  aesIv: string
  /** The web site's address; absent: the origin each request came to (see `publicOrigin`). */
  webUrl?: string
  /** The API's address, ending in "/api"; absent: that origin + "/api". */
  baseUrl?: string
  amapKey: string
  amapUrl?: string
  /** Clients whose `v` is below this version name are sent to the download page. */
  minAppVersion?: string
  passwordPepper: string
  passwordHashCost: PasswordHashCost
  timeZone: string
  douyinClientH5: string
  douyinClientApp: string
  sessionDays: number
  /** Largest accepted JSON body in bytes. */
  bodyLimit: number
  uploadLimits: { imageBytes: number; videoBytes: number }
  rateLimits: {
    verifyCodePerMobile: RateLimit
    verifyCodePerAddress: RateLimit
    loginPerMobile: RateLimit
    loginPerAddress: RateLimit
    /** Feedback and business applications, each form counted on its own. */
    formPerUser: RateLimit
    formPerAddress: RateLimit
  }
  sandbox: {
    sms: boolean
    wechat: boolean
    douyin: boolean
    realName: boolean
    /** Every SANDBOX_* setting as given, for providers that read their own. */
    settings: Record<string, string>
  }
}

export const DEFAULT_RATE_LIMITS: Config['rateLimits'] = {
  verifyCodePerMobile: { max: 5, windowSeconds: 3600 },
  verifyCodePerAddress: { max: 20, windowSeconds: 3600 },
  loginPerMobile: { max: 10, windowSeconds: 900 },
  loginPerAddress: { max: 50, windowSeconds: 900 },
  formPerUser: { max: 10, windowSeconds: 3600 },
  formPerAddress: { max: 60, windowSeconds: 3600 },
}

/** OWASP's recommendation for scrypt: N = 2^17, r = 8, p = 1. */
export const OWASP_SCRYPT: PasswordHashCost = { log2N: 17, r: 8, p: 1 }

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined) return fallback
  if (/^(1|true|yes|on)$/i.test(value)) return true
  if (/^(0|false|no|off)$/i.test(value)) return false
  throw new Error(`expected a flag (1/0, true/false), got "${value}"`)
}

/** Turns the settings record of scripts/settings.mjs into the server's typed configuration. */
export function configFromSettings(settings: Record<string, string>): Config {
  const sandboxSettings = Object.fromEntries(Object.entries(settings).filter(([name]) => name.startsWith('SANDBOX_')))
  return {
    port: Number(settings.PORT ?? 8080),
    host: settings.HOST ?? '0.0.0.0',
    trustProxy: flag(settings.TRUST_PROXY, false),
    dataDir: settings.DATA_DIR,
    uploadsDir: join(settings.DATA_DIR, 'uploads'),
    databaseUrl: settings.DATABASE_URL,
    aesKey: settings.AES_KEY,
    aesIv: settings.AES_IV,
    webUrl: settings.WEB_URL,
    baseUrl: settings.BASE_URL,
    amapKey: settings.AMAP_KEY,
    amapUrl: settings.AMAP_URL,
    minAppVersion: settings.MIN_APP_VERSION,
    passwordPepper: settings.PASSWORD_PEPPER,
    passwordHashCost: OWASP_SCRYPT,
    timeZone: settings.TZ ?? DEFAULT_TIME_ZONE,
    douyinClientH5: settings.DOUYIN_CLIENT_H5,
    douyinClientApp: settings.DOUYIN_CLIENT_APP,
    sessionDays: 30,
    bodyLimit: 1024 * 1024,
    uploadLimits: { imageBytes: 10 * 1024 * 1024, videoBytes: 100 * 1024 * 1024 },
    rateLimits: DEFAULT_RATE_LIMITS,
    sandbox: {
      sms: flag(settings.SANDBOX_SMS, true),
      wechat: flag(settings.SANDBOX_WECHAT, true),
      douyin: flag(settings.SANDBOX_DOUYIN, true),
      realName: flag(settings.SANDBOX_REALNAME, true),
      settings: sandboxSettings,
    },
  }
}

export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  return configFromSettings(loadSettings({ env }))
}
