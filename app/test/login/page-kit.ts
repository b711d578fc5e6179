/**
 * A whole kit of test doubles for page logic: the request layer installed
 * over a fake backend that verifies every signature and opens every
 * `encryptedData`, real events, Vitest's fake clock, and recording doubles
 * for navigation and feedback.
 */
import { vi } from 'vitest'
import type { Kit, Nav, Ui } from '../../src/kit/types.ts'
import { config } from '../../src/common/config.ts'
import { installRequest } from '../../src/common/request.ts'
import { createEvents } from '../../src/kit/events.ts'
import { createQr } from '../../src/kit/qr.ts'
import { createFakeBackend, type FakeBackend } from '../fake-backend.ts'
import { createTestHttp, type TestHttp } from '../kit/http.ts'
import { createMemoryStorage, type MemoryStorage } from '../kit/storage.ts'
import { createTestLocation, type TestLocation } from '../kit/location.ts'
import { createTestPermissions, type TestPermissions } from '../kit/permissions.ts'
import { createTestScanner, type TestScanner } from '../kit/scan.ts'
import { createTestFiles, type TestFiles } from '../kit/files.ts'

type Recorded<T> = { [K in keyof T]: T[K] & ReturnType<typeof vi.fn> }

export interface PageKit extends Kit {
  storage: MemoryStorage
  http: TestHttp
  nav: Recorded<Nav>
  ui: Recorded<Ui>
  location: TestLocation
  permissions: TestPermissions
  scanner: TestScanner
  files: TestFiles
}

export function pageKit(): { kit: PageKit; backend: FakeBackend } {
  const stack: { route: string; query: Record<string, string> }[] = [{ route: 'pages/login/login', query: {} }]
  const kit: PageKit = {
    storage: createMemoryStorage(),
    http: createTestHttp(),
    events: createEvents(),
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    device: { versionName: '1.1.05', versionCode: 1105, userAgent: () => 'Mozilla/5.0 (Linux; Android 14)', platform: 'web' },
    nav: {
      navigateTo: vi.fn(),
      redirectTo: vi.fn(),
      reLaunch: vi.fn(),
      navigateBack: vi.fn(),
      switchTab: vi.fn(),
      pressBack: vi.fn(),
      pages: vi.fn(() => stack),
    },
    ui: {
      toast: vi.fn(),
      hideToast: vi.fn(),
      showLoading: vi.fn(),
      hideLoading: vi.fn(),
      modal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
    },
    location: createTestLocation(),
    permissions: createTestPermissions(),
    scanner: createTestScanner(),
    qr: createQr(),
    files: createTestFiles(),
  } as PageKit
  installRequest(kit, config)
  const backend = createFakeBackend({ baseUrl: config.baseUrl, aesKey: config.aes_key, aesIv: config.aes_iv }).install(kit.http)
  return { kit, backend }
}

/** The titles of every toast shown so far. */
export function toasts(kit: PageKit): string[] {
  return kit.ui.toast.mock.calls.map(([options]) => (options as { title: string }).title)
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}
