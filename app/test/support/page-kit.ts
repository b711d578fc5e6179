/**
 * The kit of the page-logic tests: every module doubled, the request layer
 * installed over a backend double that verifies every signature and opens
 * every `encryptedData`, navigation and feedback spied on.
 */
import { vi, type MockInstance } from 'vitest'
import type { Ref } from 'vue'
import type { Nav, Ui } from '../../src/kit/types.ts'
import { config } from '../../src/common/config.ts'
import { installRequest } from '../../src/common/request.ts'
import { createFakeBackend, type FakeBackend } from './backend.ts'
import { createTestKit, type TestKit } from './kit/index.ts'

type Spied<T, K extends keyof T> = Omit<T, K> & {
  [M in K]: T[M] extends (...args: infer A) => infer R ? T[M] & MockInstance<(...args: A) => R> : never
}

const NAV_METHODS = ['navigateTo', 'redirectTo', 'reLaunch', 'navigateBack', 'switchTab', 'pressBack', 'pages'] as const
const UI_METHODS = ['toast', 'hideToast', 'showLoading', 'hideLoading', 'modal'] as const

export interface PageKit extends Omit<TestKit, 'nav' | 'ui'> {
  nav: Spied<TestKit['nav'], (typeof NAV_METHODS)[number] & keyof Nav>
  ui: Spied<TestKit['ui'], (typeof UI_METHODS)[number] & keyof Ui>
}

/** `createTestKit()` with the request layer installed over a backend double, and navigation and feedback spied on. */
export function pageKit(): { kit: PageKit; backend: FakeBackend } {
  const kit = createTestKit()
  for (const method of NAV_METHODS) vi.spyOn(kit.nav, method)
  for (const method of UI_METHODS) vi.spyOn(kit.ui, method)
  installRequest(kit, config)
  const backend = createFakeBackend({ baseUrl: config.baseUrl, aesKey: config.aes_key, aesIv: config.aes_iv }).install(kit.http)
  return { kit: kit as unknown as PageKit, backend }
}

/** The titles of every toast shown so far. */
export function toasts(kit: Pick<TestKit, 'ui'>): string[] {
  return kit.ui.toasts.map((toast) => toast.title)
}

/** Types into a page logic's refs, as the view's inputs would: `fill(page, { mobile: '138…' })`. */
export function fill<P extends object>(page: P, fields: { [K in keyof P]?: P[K] extends Ref<infer V> ? V : never }): void {
  for (const [name, value] of Object.entries(fields)) (page[name as keyof P] as Ref<unknown>).value = value
}
