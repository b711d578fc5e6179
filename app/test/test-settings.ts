/**
 * The installation every test runs as: keys for the cipher, a web site
 * address for links. `setup.ts` swaps it in for the build-time configuration.
 * (This file must not import the configuration module itself, or the mock
 * would wait on itself.)
 */
export const TEST_ORIGIN = 'https://app.test'

export const TEST_SETTINGS = {
  VITE_BASE_URL: 'https://svc.test/api',
  VITE_WEB_URL: 'https://app.test',
  VITE_AMAP_URL: 'https://amap.test',
  VITE_AMAP_KEY: '0123456789abcdef0123456789abcdef',
  VITE_AES_KEY: '0123456789abcdef',
  VITE_AES_IV: 'fedcba9876543210',
  VITE_DOUYIN_CLIENT_H5: 'testclientkeyh5x',
  VITE_DOUYIN_CLIENT_APP: 'testclientkeyapp',
  // Empty: the service's own stand-in answers, as in an installation that names no open platform.
  VITE_DOUYIN_AUTH_URL: '',
  VITE_TZ: 'Asia/Shanghai',
} as const satisfies ClientSettings
