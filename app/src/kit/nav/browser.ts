import type { HistoryPort, ScrollPort } from './stack.ts'

/** The window's history as the page stack uses it. */
export function browserHistory(win: Window = window): HistoryPort {
  return {
    get state() {
      return win.history.state as unknown
    },
    get location() {
      return win.location.pathname + win.location.search
    },
    push: (state, url) => win.history.pushState(state, '', url),
    replace: (state, url) => win.history.replaceState(state, '', url),
    go: (delta) => win.history.go(delta),
    listen(listener) {
      // Each page keeps its own scroll position; the browser must not restore one of its own.
      if ('scrollRestoration' in win.history) win.history.scrollRestoration = 'manual'
      const onPop = (event: PopStateEvent) => listener(event.state)
      win.addEventListener('popstate', onPop)
      return () => win.removeEventListener('popstate', onPop)
    },
  }
}

/** The window's own scrolling: pages scroll the document, not a box of their own. */
export function windowScroll(win: Window = window): ScrollPort {
  const root = () => win.document.scrollingElement ?? win.document.documentElement
  return {
    top: () => win.scrollY,
    scrollTo: (top) => win.scrollTo(0, top),
    viewport: () => win.innerHeight,
    content: () => root().scrollHeight,
  }
}

/**
 * The window's idle moments, none before the page has loaded: work done in
 * them must not hold up the first page's paint.
 */
export function windowIdle(win: Window = window): () => Promise<void> {
  const loaded = new Promise<void>((done) => {
    if (win.document.readyState === 'complete') done()
    else win.addEventListener('load', () => done(), { once: true })
  })
  const nextIdle = () =>
    new Promise<void>((done) => {
      // A busy page still gets there, late.
      if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => done(), { timeout: 3000 })
      else win.setTimeout(done, 200)
    })
  return () => loaded.then(nextIdle)
}
