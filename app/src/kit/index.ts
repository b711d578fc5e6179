/**
 * The platform layer. Pages, components and `common/` reach the browser only
 * through the kit: `useKit()` in components (tests provide a double with
 * `provideKit`), the `kit` singleton elsewhere.
 */
import { getCurrentInstance, inject, type App, type InjectionKey } from 'vue'
import { pages } from '../pages.ts'
import { createClock } from './clock.ts'
import { createBrowserDevice } from './device.ts'
import { createEvents } from './events.ts'
import { createBrowserFiles } from './files.ts'
import { createBrowserHttp } from './http.ts'
import { createBrowserImages } from './images.ts'
import { createBrowserLocation } from './location.ts'
import { browserHistory, windowScroll } from './nav/browser.ts'
import { createStackNav } from './nav/stack.ts'
import { createBrowserPermissions } from './permissions.ts'
import { createQr } from './qr.ts'
import type { Scanner } from './scan.ts'
import { createBrowserStorage } from './storage.ts'
import type { Kit } from './types.ts'
import { createVantUi } from './ui.ts'
import { createBrowserWebViews, reportLoadToHostWebView } from './webview.ts'

const inBrowser = typeof window !== 'undefined'

reportLoadToHostWebView()

// The QR decoder is large and only the scanning pages need it: it loads on the first scan.
const scanner: Scanner = {
  async scanCode(options) {
    const { createBrowserScanner } = await import('./scan.ts')
    return createBrowserScanner().scanCode(options)
  },
}

export const kit: Kit = {
  nav: createStackNav({
    routes: pages,
    history: inBrowser ? browserHistory() : null,
    scroll: inBrowser ? windowScroll() : null,
    base: import.meta.env.BASE_URL,
  }),
  events: createEvents(),
  storage: createBrowserStorage(),
  ui: createVantUi(),
  device: createBrowserDevice(),
  clock: createClock(),
  http: createBrowserHttp(),
  location: createBrowserLocation(),
  permissions: createBrowserPermissions(),
  scanner,
  qr: createQr(),
  files: createBrowserFiles(),
  images: createBrowserImages(),
  webviews: createBrowserWebViews(),
}

export const KIT_KEY: InjectionKey<Kit> = Symbol('cf-kit')

/** Makes `kit` the one that `useKit()` gives to every component of `app`. */
export function provideKit(app: App, provided: Kit = kit): void {
  app.provide(KIT_KEY, provided)
}

/** The kit of the calling component's app; the browser kit outside components. */
export function useKit(): Kit {
  return getCurrentInstance() ? inject(KIT_KEY, kit) : kit
}

export type * from './types.ts'
export { getApp, type AppObject, type GlobalData } from './app.ts'
export {
  bindPage,
  onBackPress,
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onShow,
  onUnload,
  usePage,
  type PageHooks,
} from './nav/page.ts'
export { rpx } from './units.ts'
