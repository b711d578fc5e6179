/** Where a web view sits on the screen, in CSS lengths. */
export interface WebViewPosition {
  left: string
  top: string
  width: string
  height: string
}

export interface WebViewOptions {
  /** One view per id: opening an id that is open replaces that view. */
  id: string
  url: string
  position: WebViewPosition
}

export interface WebView {
  readonly id: string
  /** Runs each time the view starts loading an address; returns a function that stops listening. */
  onLoading(listener: () => void): () => void
  /** The address the view shows or is loading. */
  currentUrl(): string
  close(): void
}

export interface WebViews {
  open(options: WebViewOptions): WebView
  /** Closes the view of that id; nothing happens when none is open. */
  close(id: string): void
  /**
   * Opens an address outside the app, for the system to hand to whichever app takes it
   * (a Douyin share link, for one). The browser opens it in a new window, or in this one
   * when new windows are refused.
   */
  openOutside(url: string): void
  /**
   * Leaves the app for an address in this same window, as phone-web payments do: the payment
   * provider's cashier takes the whole page and later sends the user back to a page of the app.
   */
  leaveTo(url: string): void
}

/** A page of this web site opened inside a web view reports to the app that framed it. */
interface FrameHost {
  /** Returns false when a listener closed the view on hearing the address. */
  loading(frameName: string, url: string): boolean
}

declare global {
  interface Window {
    __cfWebViews?: FrameHost
  }
}

const FRAME_PREFIX = 'cf-webview:'

/** Thrown inside a framed page of this site when the app closed its view as it started loading. */
export class ClosedWhileLoading extends Error {
  constructor() {
    super('the web view showing this page was closed as it started loading')
  }
}

/**
 * Called first thing by a page of this site. When it is loading inside one of
 * the app's web views, the app hears the address now, before the page runs,
 * as a native web view's loading event would tell it. Should the app close
 * the view on that address (an authorisation return it handles itself), the
 * page must not go on: it would act a second time on what the app took over.
 */
export function reportLoadToHostWebView(win: Window | undefined = globalThis.window): void {
  if (!win || win.parent === win || !win.name.startsWith(FRAME_PREFIX)) return
  let host: FrameHost | undefined
  try {
    host = win.parent.__cfWebViews
  } catch {
    return // framed by another site
  }
  if (host && !host.loading(win.name, win.location.href)) throw new ClosedWhileLoading()
}

interface FrameView extends WebView {
  readonly frameName: string
  /** A framed page of this site starts loading at `url`. */
  announced(url: string): void
}

/**
 * Web views as frames over the page, inside the phone column. Pages of other
 * sites are only seen when they have loaded, and their address only as far
 * as the frame was sent; pages of this site report themselves as they start.
 */
export function createBrowserWebViews(win: Window | undefined = globalThis.window): WebViews {
  const views = new Map<string, FrameView>()

  function openFrame(options: WebViewOptions, doc: Document): FrameView {
    const listeners = new Set<() => void>()
    let lastUrl = options.url
    let announcedUrl: string | null = null

    const layer = doc.createElement('div')
    Object.assign(layer.style, {
      position: 'fixed',
      top: '0',
      bottom: '0',
      left: 'var(--cf-inset, 0px)',
      right: 'var(--cf-inset, 0px)',
      overflow: 'hidden',
      pointerEvents: 'none',
      zIndex: '3000',
    })
    const frame = doc.createElement('iframe')
    frame.name = FRAME_PREFIX + options.id
    frame.title = options.id
    Object.assign(frame.style, {
      position: 'absolute',
      ...options.position,
      border: '0',
      background: '#ffffff',
      pointerEvents: 'auto',
    })

    const readableUrl = (): string | null => {
      try {
        const href = frame.contentWindow?.location.href
        return href && href !== 'about:blank' ? href : null
      } catch {
        return null // another site's page
      }
    }
    const emit = (url: string) => {
      lastUrl = url
      for (const listener of [...listeners]) {
        try {
          listener()
        } catch (error) {
          console.error(`[webview ${options.id}] loading listener failed`, error)
        }
      }
    }
    frame.addEventListener('load', () => {
      const url = readableUrl() ?? lastUrl
      // A page of this site announced itself already when it started.
      if (url === announcedUrl) {
        announcedUrl = null
        return
      }
      emit(url)
    })

    const view: FrameView = {
      id: options.id,
      frameName: frame.name,
      onLoading(listener) {
        listeners.add(listener)
        return () => listeners.delete(listener)
      },
      currentUrl: () => readableUrl() ?? lastUrl,
      close() {
        listeners.clear()
        layer.remove()
        if (views.get(options.id) === view) views.delete(options.id)
      },
      announced(url) {
        announcedUrl = url
        emit(url)
      },
    }
    frame.src = options.url
    layer.appendChild(frame)
    doc.body.appendChild(layer)
    return view
  }

  if (win) {
    win.__cfWebViews = {
      loading(frameName, url) {
        const view = [...views.values()].find((candidate) => candidate.frameName === frameName)
        if (!view) return true
        view.announced(url)
        return views.get(view.id) === view
      },
    }
  }

  return {
    open(options) {
      views.get(options.id)?.close()
      if (!win) throw { errMsg: 'openWebView:fail not supported' }
      const view = openFrame(options, win.document)
      views.set(options.id, view)
      return view
    },
    close(id) {
      views.get(id)?.close()
    },
    openOutside(url) {
      if (!win) throw { errMsg: 'openURL:fail not supported' }
      // With "noopener" the browser answers null even on success, so the link is cut here instead.
      const opened = win.open(url, '_blank')
      if (opened) opened.opener = null
      else win.location.assign(url)
    },
    leaveTo(url) {
      if (!win) throw { errMsg: 'leaveTo:fail not supported' }
      win.location.assign(url)
    },
  }
}
