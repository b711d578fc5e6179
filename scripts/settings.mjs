// Installation settings shared by the server and the client build.
//
// Values come from the environment, then from an optional `.env` at the
// repository root. Secrets that nobody gave (the AES key and IV, the AMap key,
// the Douyin client keys, the password pepper) are generated once and kept in
// DATA_DIR/settings.local.json (mode 600, git-ignored with the data folder), so
// the client that is built and the server that verifies its calls share them.
import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { CLIENT_SETTINGS } from './client-settings.mjs'

export { settingsMeta } from './client-settings.mjs'

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** Unbiased random text over `alphabet`. */
function randomText(length, alphabet) {
  let out = ''
  while (out.length < length) {
    for (const byte of randomBytes(length * 2)) {
      // 248 is the largest multiple of 62 below 256: no modulo bias.
      if (byte < 248 && out.length < length) out += alphabet[byte % alphabet.length]
    }
  }
  return out
}

/** How each generated secret is made and what a given one must look like. */
const GENERATED = {
  AES_KEY: { make: () => randomText(16, ALPHANUMERIC), check: (v) => Buffer.byteLength(v) === 16, rule: '16 bytes' },
  AES_IV: { make: () => randomText(16, ALPHANUMERIC), check: (v) => Buffer.byteLength(v) === 16, rule: '16 bytes' },
  AMAP_KEY: { make: () => randomBytes(16).toString('hex'), check: (v) => /^[0-9a-f]{32}$/i.test(v), rule: '32 hex digits' },
  DOUYIN_CLIENT_H5: { make: () => randomText(16, ALPHANUMERIC), check: (v) => v.length === 16, rule: '16 characters' },
  DOUYIN_CLIENT_APP: { make: () => randomText(16, ALPHANUMERIC), check: (v) => v.length === 16, rule: '16 characters' },
  PASSWORD_PEPPER: { make: () => randomBytes(32).toString('base64url'), check: (v) => v.length >= 16, rule: 'at least 16 characters' },
  FIELD_KEY: { make: () => randomBytes(32).toString('base64url'), check: (v) => v.length >= 32, rule: 'at least 32 characters' },
}

/** Parses the simple `.env` form: NAME=value lines, `#` comments, optional quotes. */
export function parseDotEnv(text) {
  const out = {}
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim()
    if (!line || line.startsWith('#')) continue
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line)
    if (!match) continue
    let value = match[2]
    const quoted = /^(['"])(.*)\1$/.exec(value)
    if (quoted) value = quoted[2]
    else value = value.replace(/\s+#.*$/, '')
    out[match[1]] = value
  }
  return out
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch (error) {
    if (error && error.code === 'ENOENT') return {}
    throw new Error(`${file} is not readable JSON: ${error.message}`)
  }
}

function nonEmpty(value) {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined
}

/**
 * Loads the settings. Returns a record of texts keyed by setting name (PORT,
 * HOST, DATA_DIR as an absolute path, DATABASE_URL, AES_KEY, AES_IV, WEB_URL,
 * BASE_URL, AMAP_KEY, AMAP_URL, MIN_APP_VERSION, PASSWORD_PEPPER, FIELD_KEY, TZ,
 * DOUYIN_CLIENT_H5, DOUYIN_CLIENT_APP and every SANDBOX_* setting given).
 * Unset optional settings are absent (DATABASE_URL, MIN_APP_VERSION and the
 * four addresses WEB_URL, BASE_URL, AMAP_URL, DOUYIN_AUTH_URL).
 *
 * @param {{ root?: string, env?: Record<string, string | undefined>, generate?: boolean }} [options]
 *   `generate: false` never writes the local secrets file (missing secrets then throw).
 * @returns {Record<string, string>}
 */
export function loadSettings(options = {}) {
  const root = options.root ?? ROOT
  const env = options.env ?? process.env
  const dotEnvFile = join(root, '.env')
  const fromFile = existsSync(dotEnvFile) ? parseDotEnv(readFileSync(dotEnvFile, 'utf8')) : {}
  const given = (name) => nonEmpty(env[name]) ?? nonEmpty(fromFile[name])

  const settings = {}
  const port = given('PORT') ?? '8080'
  if (!/^\d+$/.test(port) || Number(port) < 1 || Number(port) > 65535) throw new Error(`PORT must be a port number, got "${port}"`)
  settings.PORT = port
  // Loopback unless the installation says otherwise: the sandbox must not be reachable from the network.
  settings.HOST = given('HOST') ?? '127.0.0.1'
  const dataDir = given('DATA_DIR') ?? './data'
  settings.DATA_DIR = isAbsolute(dataDir) ? dataDir : resolve(root, dataDir)
  settings.TZ = given('TZ') ?? 'Asia/Shanghai'
  // Addresses are kept only when given: left out, the client and the server use the origin the
  // client was loaded from, so one build answers on any host and port.
  for (const name of ['WEB_URL', 'BASE_URL', 'AMAP_URL', 'DOUYIN_AUTH_URL']) {
    const value = given(name)
    if (value !== undefined) settings[name] = value.replace(/\/+$/, '')
  }
  // The server's own optional settings, checked by server/src/config.ts.
  for (const name of [
    'DATABASE_URL',
    'MIN_APP_VERSION',
    'TRUST_PROXY',
    'PUBLIC_URL',
    'ALLOW_SANDBOX_ON_NETWORK',
    'SMS_GATEWAY_URL',
    'SMS_GATEWAY_KEY',
    'PICTURE_HOSTS',
    'APP_PACKAGE',
    'UPLOAD_FILES_PER_DAY',
    'UPLOAD_MB_PER_DAY',
    'UPLOAD_FILES_PER_ADDRESS_PER_DAY',
    'LOG_LEVEL',
    'REQUEST_LOG_LEVEL',
    'SESSION_IDLE_DAYS',
    'USER_TASK_TIMEOUT_HOURS',
    'REVIEW_TIMEOUT_HOURS',
    'ORDER_PAY_MINUTES',
    'PAYOUT_EVERY_SECONDS',
    'S3_BUCKET',
    'S3_ENDPOINT',
    'S3_REGION',
    'S3_PREFIX',
    'S3_PATH_STYLE',
    'S3_ACCESS_KEY_ID',
    'S3_SECRET_ACCESS_KEY',
    'DB_ACQUIRE_TIMEOUT_MS',
    'DB_STATEMENT_TIMEOUT_MS',
    'DB_POOL_SIZE',
    'REQUEST_TIMEOUT_MS',
    'METRICS_PORT',
    'METRICS_HOST',
    'METRICS_TOKEN',
    'REVIEW_EVERY_SECONDS',
    'SQLITE_SYNCHRONOUS',
  ]) {
    const value = given(name)
    if (value !== undefined) settings[name] = value
  }
  for (const source of [fromFile, env]) {
    for (const name of Object.keys(source)) {
      const value = nonEmpty(source[name])
      if (name.startsWith('SANDBOX_') && value !== undefined) settings[name] = value
    }
  }

  const localFile = join(settings.DATA_DIR, 'settings.local.json')
  let local = null
  let generated = false
  for (const [name, secret] of Object.entries(GENERATED)) {
    let value = given(name)
    if (value === undefined) {
      local ??= readJson(localFile)
      value = nonEmpty(local[name])
      if (value === undefined) {
        if (options.generate === false) throw new Error(`${name} is not set and may not be generated here`)
        value = secret.make()
        local[name] = value
        generated = true
      }
    }
    if (!secret.check(value)) throw new Error(`${name} must be ${secret.rule}`)
    settings[name] = value
  }
  if (generated) {
    mkdirSync(settings.DATA_DIR, { recursive: true })
    writeFileSync(localFile, JSON.stringify(local, null, 2) + '\n', { mode: 0o600 })
    chmodSync(localFile, 0o600)
  }
  return settings
}

/**
 * The client settings among `settings`, under the names the client reads (`VITE_` + name);
 * absent ones are left out.
 *
 * @param {Record<string, string>} settings
 * @returns {Record<string, string>}
 */
export function clientSettings(settings) {
  const out = {}
  for (const name of CLIENT_SETTINGS) if (settings[name] !== undefined) out[`VITE_${name}`] = settings[name]
  return out
}

/**
 * The client settings that were given to this installation (environment, then `.env`), never
 * generated ones: all that a client build depends on, so that installations with their own
 * data folders share one build.
 *
 * @param {{ root?: string, env?: Record<string, string | undefined> }} [options]
 * @returns {Record<string, string>} by environment name
 */
export function givenClientSettings(options = {}) {
  const root = options.root ?? ROOT
  const env = options.env ?? process.env
  const dotEnvFile = join(root, '.env')
  const fromFile = existsSync(dotEnvFile) ? parseDotEnv(readFileSync(dotEnvFile, 'utf8')) : {}
  const out = {}
  for (const name of CLIENT_SETTINGS) {
    const value = nonEmpty(env[name]) ?? nonEmpty(fromFile[name])
    if (value !== undefined) out[name] = value
  }
  return out
}
