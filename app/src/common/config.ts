import { DOUYIN_SCOPES } from '@cf/protocol'
import { SETTINGS_META } from '../../../scripts/client-settings.mjs'
import { pageOrigin } from '../kit/http.ts'
import { DEFAULT_SERVICE_TIME_ZONE } from './time.ts'

/** Settings built into the client. Addresses and keys are per installation, supplied at build time. */
export interface AppConfig {
  /** Backend service address + "/api", no trailing "/". */
  baseUrl: string
  /** Web site address, no trailing "/". */
  webUrl: string
  /** Put before every cache key. */
  prefix: string
  amap_key: string
  /** Where the AMap web service answers. */
  amapUrl: string
  aes_key: string
  aes_iv: string
  douyin_client_h5: string
  douyin_client_app: string
  douyin_scopes: readonly string[]
  douyin_redirect_url: string
  /** Origin of the Douyin open platform's authorisation page. */
  douyinAuthUrl: string
  mpAppID: string
  /** The zone of the service's date-time texts (IANA name). */
  timeZone: string
}

/** The client settings (scripts/client-settings.mjs) by the names the client reads; any may be missing. */
export type BuildSettings = Partial<ClientSettings>

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '')
}

function setting(value: string | undefined): string {
  return (value ?? '').trim()
}

/**
 * An unset address falls back to the page's own origin: the server that
 * serves the built app also answers "/api" and stands in for AMap.
 */
export function createConfig(settings: BuildSettings, origin: string): AppConfig {
  const home = withoutTrailingSlash(origin)
  const baseUrl = withoutTrailingSlash(setting(settings.VITE_BASE_URL) || `${home}/api`)
  const serviceAddress = baseUrl.replace(/\/api$/, '')
  const config: AppConfig = {
    baseUrl,
    webUrl: withoutTrailingSlash(setting(settings.VITE_WEB_URL) || home),
    prefix: 'RW_',
    amap_key: setting(settings.VITE_AMAP_KEY),
    amapUrl: withoutTrailingSlash(setting(settings.VITE_AMAP_URL) || home),
    aes_key: setting(settings.VITE_AES_KEY),
    aes_iv: setting(settings.VITE_AES_IV),
    douyin_client_h5: setting(settings.VITE_DOUYIN_CLIENT_H5),
    douyin_client_app: setting(settings.VITE_DOUYIN_CLIENT_APP),
    douyin_scopes: DOUYIN_SCOPES,
    douyin_redirect_url: `${serviceAddress}/api/oauth/douyin`,
    // Unset, the service's own stand-in for the authorisation page answers; production builds name the open platform.
    douyinAuthUrl: withoutTrailingSlash(setting(settings.VITE_DOUYIN_AUTH_URL) || serviceAddress),
    // No WeChat official account is connected to this build.
    mpAppID: 'wx0000000000000000',
    timeZone: setting(settings.VITE_TZ) || DEFAULT_SERVICE_TIME_ZONE,
  }
  return Object.freeze(config)
}

function buildSettings(): BuildSettings {
  return (import.meta as ImportMeta & { env?: BuildSettings }).env ?? {}
}

/** What the server that served this page wrote into it: its own installation's settings. */
export function servedSettings(doc: Pick<Document, 'querySelector'> | undefined = globalThis.document): BuildSettings {
  const content = doc?.querySelector(`meta[name="${SETTINGS_META}"]`)?.getAttribute('content')
  if (!content) return {}
  try {
    const parsed: unknown = JSON.parse(content)
    return parsed && typeof parsed === 'object' ? (parsed as BuildSettings) : {}
  } catch {
    return {}
  }
}

/** A value the serving server gives wins over the one built in: the server checks the calls with its own keys. */
export const config: AppConfig = createConfig({ ...buildSettings(), ...servedSettings() }, pageOrigin())
