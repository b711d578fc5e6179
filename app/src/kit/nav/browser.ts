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

/** How long no file may have arrived for the first page to count as complete. */
const SETTLED_QUIET_MS = 1000

/**
 * Settles once the document's first page has what it shows: loaded, and no
 * file (a picture above all, the largest paint being one as a rule) arrived
 * for a second.
 */
function firstPageSettled(win: Window): Promise<void> {
  return new Promise((done) => {
    let arrived = -1
    let quietSince = 0
    const check = () => {
      const count = win.performance.getEntriesByType('resource').length
      const now = win.performance.now()
      if (count !== arrived || win.document.readyState !== 'complete') {
        arrived = count
        quietSince = now
      }
      if (now - quietSince >= SETTLED_QUIET_MS) done()
      else win.setTimeout(check, 100)
    }
    check()
  })
}

/**
 * The window's idle moments, none before the first page has settled: work
 * done in them must not hold up that page's largest paint. Later pages do
 * not wait again.
 */
export function windowIdle(win: Window = window): () => Promise<void> {
  const settled = firstPageSettled(win)
  const nextIdle = () =>
    new Promise<void>((done) => {
      // A busy page still gets there, late.
      if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => done(), { timeout: 3000 })
      else win.setTimeout(done, 200)
    })
  return () => settled.then(nextIdle)
}
