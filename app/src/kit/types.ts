/**
 * The platform layer's contract. Pages, components and `common/` reach the
 * browser only through these interfaces; `kit/browser-kit.ts` builds the
 * browser implementation and `test/support/kit` a double of each. The
 * members declared in their own modules are only referred to here: those
 * modules never import this one back.
 */
import type { Endpoints } from '@cf/protocol'
import type { Files } from './files.ts'
import type { Http } from './http.ts'
import type { Images } from './images.ts'
import type { Location } from './location.ts'
import type { Permissions } from './permissions.ts'
import type { Qr } from './qr.ts'
import type { Scanner } from './scan.ts'
import type { WebViews } from './webview.ts'
import type { Clipboard } from './clipboard.ts'

export type { HttpResponse } from './http.ts'

/** Query of a page address, every value a text. */
export type Query = Record<string, string>

export interface NavFailure {
  errMsg: string
}

export interface NavOptions {
  /** Runs when the target cannot be opened (e.g. a path the registry lacks). */
  fail?: (failure: NavFailure) => void
}

export interface PageEntry {
  /** Registry path without the leading "/", e.g. "pages/realization/detail". */
  route: string
  query: Query
}

export interface Nav {
  /** Pushes the target; `url` is "/path?query". */
  navigateTo(url: string, options?: NavOptions): void
  /** Replaces the current page by the target. */
  redirectTo(url: string, options?: NavOptions): void
  /** Closes every page and opens the target alone. */
  reLaunch(url: string): void
  /** Closes `delta` pages (default 1). */
  navigateBack(delta?: number): void
  /** Shows a tab page (used by the tab bar only). */
  switchTab(url: string): void
  /**
   * The user's back action (browser back, a title bar's back control): the
   * top page's back-press hooks may keep it; otherwise it closes, and on a
   * root with nothing above a tab page leaves the app while a page opened
   * alone goes to the entry page.
   */
  pressBack(): void
  /** The page stack, bottom first. */
  pages(): readonly PageEntry[]
}

export type EventHandler = (payload?: unknown) => void

export interface Events {
  /**
   * Subscribes; called inside a component's setup the listener is removed
   * when that component unmounts. Returns a function that unsubscribes.
   */
  on(name: string, handler: EventHandler): () => void
  emit(name: string, payload?: unknown): void
}

export interface Storage {
  /** The stored value, or undefined when the key holds nothing readable. */
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface ToastOptions {
  title: string
  /** "success" | "error" | "loading" | "none" */
  icon?: string
  duration?: number
  mask?: boolean
}

export interface Ui {
  toast(options: ToastOptions): void
  hideToast(): void
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
  /** Resolves with {confirm, cancel} once the user answers. */
  modal(options: {
    title?: string
    content: string
    showCancel?: boolean
    confirmText?: string
    confirmColor?: string
    cancelText?: string
  }): Promise<{ confirm: boolean; cancel: boolean }>
}

export interface Device {
  /** "1.1.05" */
  versionName: string
  /** 1105 */
  versionCode: number
  userAgent(): string
  /** "android" | "ios" | "web" */
  platform: string
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface Kit {
  nav: Nav
  events: Events
  storage: Storage
  ui: Ui
  device: Device
  clock: Clock
  /** Requests, uploads and downloads; the request layer (common/request.ts) installs its interceptors (kit/http.ts). */
  http: Http<Endpoints>
  /** Device position (kit/location.ts). */
  location: Location
  /** Runtime permissions (kit/permissions.ts). */
  permissions: Permissions
  /** QR-code scanning (kit/scan.ts). */
  scanner: Scanner
  /** QR-code drawing (kit/qr.ts). */
  qr: Qr
  /** Handing downloaded files to the system, and the files the user picked (kit/files.ts). */
  files: Files
  /** Choosing pictures (kit/images.ts). */
  images: Images
  /** Web views over the page (kit/webview.ts). */
  webviews: WebViews
  /** The system clipboard (kit/clipboard.ts). */
  clipboard: Clipboard
}
