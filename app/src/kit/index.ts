/**
 * The platform layer. Pages, components and `common/` reach the browser only
 * through the kit: the composition root (main.ts) builds it with
 * `createBrowserKit` and provides it; components take it with `useKit()` and
 * hand it to their logic modules; tests provide a double with `withKit`.
 */
import { getCurrentInstance, inject, type App, type InjectionKey } from 'vue'
import type { Kit } from './types.ts'

export const KIT_KEY: InjectionKey<Kit> = Symbol('cf-kit')

/** Makes `kit` the one that `useKit()` gives to every component of `app`. */
export function provideKit(app: App, kit: Kit): void {
  app.provide(KIT_KEY, kit)
}

/** The kit of the calling component's app. Call it in a component's setup. */
export function useKit(): Kit {
  const kit = getCurrentInstance() ? inject(KIT_KEY, null) : null
  if (!kit) throw new Error('useKit() is called outside a component of an app that was given a kit (provideKit)')
  return kit
}

export type * from './types.ts'
export { createBrowserKit, type BrowserKitOptions } from './browser-kit.ts'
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
export { logger } from './log.ts'
