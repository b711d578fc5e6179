/**
 * The kit of the running app, built once by the composition root (main.ts)
 * with the page registry it is handed: the kit itself knows no pages.
 */
import { createClock } from './clock.ts'
import { createBrowserDevice } from './device.ts'
import { createEvents } from './events.ts'
import { createBrowserFiles } from './files.ts'
import { createBrowserHttp } from './http.ts'
import { createBrowserImages } from './images.ts'
import { createBrowserLocation } from './location.ts'
import { browserHistory, windowIdle, windowScroll } from './nav/browser.ts'
import type { RouteDef } from './nav/routes.ts'
import { createStackNav } from './nav/stack.ts'
import { createBrowserPermissions } from './permissions.ts'
import { createQr } from './qr.ts'
import type { Scanner } from './scan.ts'
import { createBrowserStorage } from './storage.ts'
import type { Endpoints } from '@cf/protocol'
import type { Kit } from './types.ts'
import { createVantUi } from './ui.ts'
import { createBrowserWebViews } from './webview.ts'
import { createBrowserClipboard } from './clipboard.ts'

export interface BrowserKitOptions {
  /** The page registry, in its fixed order: the first page is the entry page. */
  routes: readonly RouteDef[]
  /** Path prefix of the site ("/" when served from the root). */
  base: string
  /** The window the kit works in; absent outside a browser (the navigation then keeps no history). */
  win?: Window
}

/** The QR decoder is large and only the scanning pages need it: it loads on the first scan. */
function lazyScanner(): Scanner {
  return {
    async scanCode(options) {
      const { createBrowserScanner } = await import('./scan.ts')
      return createBrowserScanner().scanCode(options)
    },
  }
}

export function createBrowserKit(options: BrowserKitOptions): Kit {
  const win = options.win ?? (typeof window === 'undefined' ? undefined : window)
  return {
    nav: createStackNav({
      routes: options.routes,
      history: win ? browserHistory(win) : null,
      scroll: win ? windowScroll(win) : null,
      idle: win ? windowIdle(win) : null,
      base: options.base,
    }),
    events: createEvents(),
    storage: createBrowserStorage(),
    ui: createVantUi(),
    device: createBrowserDevice(),
    clock: createClock(),
    http: createBrowserHttp<Endpoints>(),
    location: createBrowserLocation(),
    permissions: createBrowserPermissions(),
    scanner: lazyScanner(),
    qr: createQr(),
    files: createBrowserFiles(win?.document),
    images: createBrowserImages(win?.document),
    webviews: createBrowserWebViews(win),
    clipboard: createBrowserClipboard(win),
  }
}
