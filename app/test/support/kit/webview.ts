import type { WebView, WebViewOptions, WebViews } from '../../../src/kit/webview.ts'

export interface TestWebView extends WebView {
  readonly options: WebViewOptions
  readonly closed: boolean
  /** The view starts loading `url`, as a redirect inside it would. */
  navigate(url: string): void
}

export interface TestWebViews extends WebViews {
  /** Every view opened, in order. */
  readonly opened: TestWebView[]
  /** Ids passed to `close`, in order. */
  readonly closedIds: string[]
  /** Addresses opened outside the app, in order. */
  readonly openedOutside: string[]
  /** Addresses the app left for in its own window, in order. */
  readonly leftTo: string[]
  /** The open view of that id. */
  current(id: string): TestWebView | undefined
}

export function createTestWebViews(): TestWebViews {
  const open = new Map<string, TestWebView>()

  function createView(options: WebViewOptions): TestWebView {
    const listeners = new Set<() => void>()
    let url = options.url
    let closed = false
    const view: TestWebView = {
      id: options.id,
      options: { ...options, position: { ...options.position } },
      get closed() {
        return closed
      },
      onLoading(listener) {
        listeners.add(listener)
        return () => listeners.delete(listener)
      },
      currentUrl: () => url,
      close() {
        closed = true
        listeners.clear()
        if (open.get(view.id) === view) open.delete(view.id)
      },
      navigate(next) {
        if (closed) return
        url = next
        for (const listener of [...listeners]) listener()
      },
    }
    return view
  }

  const webviews: TestWebViews = {
    opened: [],
    closedIds: [],
    openedOutside: [],
    leftTo: [],
    current: (id) => open.get(id),
    open(options) {
      open.get(options.id)?.close()
      const view = createView(options)
      open.set(options.id, view)
      webviews.opened.push(view)
      return view
    },
    close(id) {
      webviews.closedIds.push(id)
      open.get(id)?.close()
    },
    openOutside(url) {
      webviews.openedOutside.push(url)
    },
    leaveTo(url) {
      webviews.leftTo.push(url)
    },
  }
  return webviews
}
