/*
 * Builds the kits that tests of the common layer run against, with storage in memory, a test HTTP
 * client and Vitest mocks for navigation and UI. Each call makes a new kit, so recorded calls and
 * stored items are not shared between tests. The wired variant configures the request layer and
 * the fake backend from the same settings object, because both ends must agree on base URL, key
 * and IV.
 */
import { vi } from 'vitest'
import type { Kit, Nav, Ui } from '../../src/kit/types.ts'
import type { AppConfig } from '../../src/common/config.ts'
import { createConfig } from '../../src/common/config.ts'
import { installRequest } from '../../src/common/request.ts'
import {
  createFakeBackend,
  createMemoryStorage,
  createTestHttp,
  type FakeBackend,
  type MemoryStorage,
  type TestHttp,
} from '../support/index.ts'

export const settings: AppConfig = createConfig(
  { VITE_AES_KEY: '0123456789abcdef', VITE_AES_IV: 'fedcba9876543210', VITE_BASE_URL: 'https://svc.test/api' },
  'https://app.test',
)

/** A kit with the parts the common layer uses; time is Vitest's fake clock. */
export interface CommonKit extends Pick<Kit, 'clock' | 'device' | 'events'> {
  storage: MemoryStorage
  http: TestHttp
  nav: { [K in keyof Nav]: ReturnType<typeof vi.fn> } & Nav
  ui: { [K in keyof Ui]: ReturnType<typeof vi.fn> } & Ui
}

/**
 * The literal is cast through unknown, so the compiler does not check it against CommonKit. A
 * member that tests start to need must be added here by hand.
 */
export function commonKit(userAgent = 'Mozilla/5.0 (Linux; Android 14)'): CommonKit {
  return {
    storage: createMemoryStorage(),
    http: createTestHttp(),
    clock: {
      // The globals are looked up at call time, so fake timers installed after the kit was built
      // still take effect.
      now: () => Date.now(),
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    device: { versionName: '1.1.05', versionCode: 1105, userAgent: () => userAgent, platform: 'web' },
    events: { on: () => () => undefined, emit: () => undefined },
    nav: {
      navigateTo: vi.fn(),
      redirectTo: vi.fn(),
      reLaunch: vi.fn(),
      navigateBack: vi.fn(),
      switchTab: vi.fn(),
      pressBack: vi.fn(),
      pages: vi.fn(() => []),
    },
    ui: {
      toast: vi.fn(),
      hideToast: vi.fn(),
      showLoading: vi.fn(),
      hideLoading: vi.fn(),
      modal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
    },
  } as unknown as CommonKit
}

/** A kit with the request layer installed and a fake backend behind its HTTP client. */
export function wiredKit(): { kit: CommonKit; backend: FakeBackend } {
  const kit = commonKit()
  installRequest(kit, settings)
  const backend = createFakeBackend({
    baseUrl: settings.baseUrl,
    aesKey: settings.aes_key,
    aesIv: settings.aes_iv,
    // The backend gets whole seconds while Date.now counts milliseconds. Reading the same clock
    // keeps both ends in step when a test moves time.
    now: () => Math.floor(Date.now() / 1000),
  }).install(kit.http)
  return { kit, backend }
}

export { settle } from '../support/settle.ts'
