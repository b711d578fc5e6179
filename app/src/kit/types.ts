/**
 * The platform layer's contract. Pages, components and `common/` reach the
 * browser only through these interfaces; `kit/index.ts` provides the browser
 * implementation and `test/kit` a double of each.
 */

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

/** What an HTTP call hands back, whether it succeeded or not. */
export interface HttpResponse {
  /** 0 when no response arrived (transport failure, time-out). */
  statusCode: number
  header: Record<string, string>
  cookies: string[]
  /** The body parsed as JSON, or the raw text when it is not JSON. */
  data: unknown
  /** Set on a transport failure, e.g. "request:fail timeout". */
  errMsg?: string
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
  /** Owned by the request layer's side of the kit (kit/http.ts). */
  http: import('./http.ts').Http
  /** Device position (kit/location.ts). */
  location: import('./location.ts').Location
  /** Runtime permissions (kit/permissions.ts). */
  permissions: import('./permissions.ts').Permissions
  /** QR-code scanning (kit/scan.ts). */
  scanner: import('./scan.ts').Scanner
  /** QR-code drawing (kit/qr.ts). */
  qr: import('./qr.ts').Qr
  /** Handing downloaded files to the system (kit/files.ts). */
  files: import('./files.ts').Files
  /** Choosing pictures (kit/images.ts). */
  images: import('./images.ts').Images
  /** Web views over the page (kit/webview.ts). */
  webviews: import('./webview.ts').WebViews
}
