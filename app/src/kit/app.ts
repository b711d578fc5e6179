/**
 * The app object and its lifecycle. One app object lives as long as the
 * process (here: the page load); its `globalData` starts afresh each time
 * and is never persisted.
 */
import { onMounted, onUnmounted } from 'vue'

export interface PositionRecord {
  latitude: number
  longitude: number
  [field: string]: unknown
}

export interface GlobalData {
  /** A version check has run in this process. */
  checkVersion: boolean
  /** Last known position. */
  location: PositionRecord | null
  /** Administrative region code of the current position. */
  adcode: string
}

export interface AppObject {
  globalData: GlobalData
  /** The store, attached at start-up. */
  $store?: unknown
}

function freshGlobalData(): GlobalData {
  return { checkVersion: false, location: null, adcode: '' }
}

let current: AppObject = { globalData: freshGlobalData() }

/** Creates the process's app object, replacing any earlier one (start-up and tests). */
export function createAppObject(store?: unknown): AppObject {
  current = { globalData: freshGlobalData(), ...(store === undefined ? {} : { $store: store }) }
  return current
}

/** The app object, as pages reach it. */
export function getApp(): AppObject {
  return current
}

export interface AppLifecycle {
  onLaunch?: () => void
  onShow?: () => void
  onHide?: () => void
}

/** Where "foreground" and "background" come from: the document's visibility in a browser. */
export interface VisibilityPort {
  visible(): boolean
  listen(listener: () => void): () => void
}

export function documentVisibility(doc: Document = document): VisibilityPort {
  return {
    visible: () => doc.visibilityState !== 'hidden',
    listen(listener) {
      doc.addEventListener('visibilitychange', listener)
      return () => doc.removeEventListener('visibilitychange', listener)
    },
  }
}

/**
 * Binds the app's lifecycle hooks to the calling component (the root): on
 * mount launch, then show; afterwards hide and show at every change of the
 * foreground. `pages` hears the same changes after the app's own hooks, so
 * the top page's show follows the app's.
 */
export function useAppLifecycle(
  hooks: AppLifecycle,
  options: { visibility?: VisibilityPort; pages?: (visible: boolean) => void } = {},
): void {
  const visibility = options.visibility ?? documentVisibility()
  let shown = false
  let stop: (() => void) | null = null
  const changed = () => {
    const visible = visibility.visible()
    if (visible === shown) return
    shown = visible
    if (visible) hooks.onShow?.()
    else hooks.onHide?.()
    options.pages?.(visible)
  }
  onMounted(() => {
    hooks.onLaunch?.()
    shown = true
    hooks.onShow?.()
    stop = visibility.listen(changed)
  })
  onUnmounted(() => stop?.())
}
