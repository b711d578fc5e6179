/**
 * Doubles of every kit module, for page and component tests:
 *
 *   const kit = createTestKit({ http: createTestHttp(backend) })
 *   mount(Page, { global: withKit(kit) })   // or mountPage() from ../page.ts
 *
 * The clock reads the global timers at each call: `vi.useFakeTimers()` drives it.
 */
import { createClock } from '../../../src/kit/clock.ts'
import { VERSION_CODE, VERSION_NAME } from '../../../src/kit/device.ts'
import { createEvents } from '../../../src/kit/events.ts'
import { KIT_KEY } from '../../../src/kit/index.ts'
import { createQr } from '../../../src/kit/qr.ts'
import type { Clock, Device, Events, Kit } from '../../../src/kit/types.ts'
import { createTestFiles, type TestFiles } from './files.ts'
import { createTestHttp, type TestHttp } from './http.ts'
import { createTestImages, type TestImages } from './images.ts'
import { createTestLocation, type TestLocation } from './location.ts'
import { createTestNav, type TestNav } from './nav.ts'
import { createTestPermissions, type TestPermissions } from './permissions.ts'
import { createTestScanner, type TestScanner } from './scan.ts'
import { createMemoryStorage, type MemoryStorage } from './storage.ts'
import { createTestUi, type TestUi } from './ui.ts'
import { createTestWebViews, type TestWebViews } from './webview.ts'
import { createTestClipboard, type TestClipboard } from './clipboard.ts'

export interface TestDevice extends Device {
  /** What `userAgent()` answers. */
  ua: string
}

export function createTestDevice(ua = 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Mobile Safari/537.36'): TestDevice {
  const device: TestDevice = {
    versionName: VERSION_NAME,
    versionCode: VERSION_CODE,
    platform: 'web',
    ua,
    userAgent: () => device.ua,
  }
  return device
}

export interface TestKit extends Kit {
  nav: TestNav
  events: Events
  storage: MemoryStorage
  ui: TestUi
  device: TestDevice
  clock: Clock
  http: TestHttp
  location: TestLocation
  permissions: TestPermissions
  scanner: TestScanner
  files: TestFiles
  images: TestImages
  webviews: TestWebViews
  clipboard: TestClipboard
}

/** A fresh double of every module; pass any of them to replace the default one. */
export function createTestKit(parts: Partial<TestKit> = {}): TestKit {
  return {
    nav: createTestNav(),
    events: createEvents(),
    storage: createMemoryStorage(),
    ui: createTestUi(),
    device: createTestDevice(),
    clock: createClock(),
    http: createTestHttp(),
    location: createTestLocation(),
    permissions: createTestPermissions(),
    scanner: createTestScanner(),
    qr: createQr(),
    files: createTestFiles(),
    images: createTestImages(),
    webviews: createTestWebViews(),
    clipboard: createTestClipboard(),
    ...parts,
  }
}

/** Mount options that hand `kit` to the mounted tree. */
export function withKit(kit: Kit) {
  return { provide: { [KIT_KEY as symbol]: kit } }
}

export * from './clipboard.ts'
export * from './files.ts'
export * from './history.ts'
export * from './http.ts'
export * from './images.ts'
export * from './location.ts'
export * from './nav.ts'
export * from './permissions.ts'
export * from './scan.ts'
export * from './storage.ts'
export * from './ui.ts'
export * from './webview.ts'
