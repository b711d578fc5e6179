// The settings that the phone client reads, by their environment names. This list is the one
// source for the client build (vite.config.ts), `npm start`'s rebuild check, the server that
// writes them into the page it serves, the client's typed configuration (app/src/env.d.ts) and
// the test settings. A client setting is added here and nowhere else.
//
// The client receives each one in two ways: a value given to the build (environment or .env)
// is built in; the server that serves the client writes its own values into index.html, so the
// keys it generated for its data folder reach the client without being built into a bundle
// that every installation shares.
export const CLIENT_SETTINGS = /** @type {const} */ ([
  'BASE_URL',
  'WEB_URL',
  'AMAP_URL',
  'AMAP_KEY',
  'AES_KEY',
  'AES_IV',
  'DOUYIN_CLIENT_H5',
  'DOUYIN_CLIENT_APP',
  'DOUYIN_AUTH_URL',
  'TZ',
])

/** The name of the `<meta>` element whose content holds the served settings as JSON. */
export const SETTINGS_META = 'cf-settings'

/**
 * The `<meta>` element that carries `settings` (by the names the client reads) in a page.
 *
 * @param {Record<string, string>} settings
 * @returns {string}
 */
export function settingsMeta(settings) {
  const json = JSON.stringify(settings).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
  return `<meta name="${SETTINGS_META}" content="${json}">`
}
