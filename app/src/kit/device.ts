/*
 * Reports the build's fixed version and a user agent read at each call.
 */
import type { Device } from './types.ts'

export const VERSION_NAME = '1.1.05'
export const VERSION_CODE = 1105

export function createBrowserDevice(): Device {
  return {
    versionName: VERSION_NAME,
    versionCode: VERSION_CODE,
    // Empty where no global navigator exists.
    userAgent: () => globalThis.navigator?.userAgent ?? '',
    platform: 'web',
  }
}
