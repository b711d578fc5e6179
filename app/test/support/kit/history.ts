import type { HistoryPort, HistoryState } from '../../../src/kit/nav/history.ts'
import type { ScrollPort } from '../../../src/kit/nav/stack.ts'

export interface MemoryHistory extends HistoryPort {
  readonly entries: { state: unknown; url: string }[]
  readonly index: number
  /** How often the browser left the site (went back past its first entry). */
  left: number
  /** The browser's back and forward buttons. */
  back(): void
  forward(): void
  /** Entries up to the current one: what the back button can reach (a frame's entries read as the page's). */
  behind(): string[]
  /**
   * A frame over the page (a web view) navigated: the browser adds an entry
   * of the frame's own, and keeps it after the frame is gone. The page's
   * address and state stay; stepping onto or off it raises no popstate.
   */
  frameNavigated(): void
}

/**
 * A browser history in memory: entries, a position, and popstate delivered a
 * moment after a step that changes the page's entry, as browsers do.
 */
export function createMemoryHistory(url = '/', state: unknown = null): MemoryHistory {
  const entries = [{ state, url }]
  const listeners = new Set<(state: unknown) => void>()
  let index = 0
  const history: MemoryHistory = {
    entries,
    get index() {
      return index
    },
    left: 0,
    get state() {
      return entries[index].state
    },
    get location() {
      return entries[index].url
    },
    push(next: HistoryState, nextUrl: string) {
      entries.splice(index + 1, entries.length, { state: next, url: nextUrl })
      index++
    },
    replace(next: HistoryState, nextUrl: string) {
      entries[index] = { state: next, url: nextUrl }
    },
    go(delta) {
      const target = index + delta
      if (target < 0) {
        history.left++
        return
      }
      if (target >= entries.length || delta === 0) return
      const left = entries[index].state
      index = target
      const landed = entries[index].state
      // Frame entries share the page's state: stepping between them changes nothing the page could hear.
      if (landed !== left) queueMicrotask(() => listeners.forEach((listener) => listener(landed)))
    },
    listen(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    back: () => history.go(-1),
    forward: () => history.go(1),
    behind: () => entries.slice(0, index + 1).map((entry) => entry.url),
    frameNavigated() {
      entries.splice(index + 1, entries.length, { ...entries[index] })
      index++
    },
  }
  return history
}

export interface FakeScroll extends ScrollPort {
  position: number
  viewportHeight: number
  contentHeight: number
}

export function createFakeScroll(): FakeScroll {
  const scroll: FakeScroll = {
    position: 0,
    viewportHeight: 800,
    contentHeight: 2000,
    top: () => scroll.position,
    scrollTo: (top) => {
      scroll.position = top
    },
    viewport: () => scroll.viewportHeight,
    content: () => scroll.contentHeight,
  }
  return scroll
}
