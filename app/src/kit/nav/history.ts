/**
 * Keeping the browser history equal to the page stack.
 *
 * The page at stack index i sits on the history entry whose state carries
 * depth `base + i`, `base` being the depth of the entry the app started on
 * (0 on a fresh visit; more after a reload deep in the stack). Opening pushes
 * an entry, redirecting replaces it, closing goes back in the browser.
 *
 * Not every entry is ours: a web view (an iframe over the page) that
 * navigated left entries of its own, and they stay in the browser's history
 * after the frame is gone. Stepping back onto one changes nothing on screen
 * and raises no popstate. So a step back is checked against the depth it was
 * meant to reach, and continues until it gets there.
 */

/** The part of the browser history the stack uses. */
export interface HistoryPort {
  readonly state: unknown
  /** Path and query of the current entry, e.g. "/pages/login/regist?share_code=CF8888". */
  readonly location: string
  push(state: HistoryState, url: string): void
  replace(state: HistoryState, url: string): void
  go(delta: number): void
  /** Calls `listener` on every popstate; returns the unsubscribe. */
  listen(listener: (state: unknown) => void): () => void
}

export interface HistoryState {
  cfDepth: number
}

export function isHistoryState(state: unknown): state is HistoryState {
  return typeof state === 'object' && state !== null && typeof (state as HistoryState).cfDepth === 'number'
}

/** How often a step back may land on an entry that is not ours before it gives up. */
const MAX_FOREIGN_STEPS = 8

export interface HistorySync {
  /** Depth of the current entry; null when it is not one of ours (or there is no history). */
  depth(): number | null
  location(): string | null
  push(depth: number, url: string): void
  replace(depth: number, url: string): void
  /** Goes back until the entry of `depth` is the current one, and waits until the browser is there. */
  backTo(depth: number): Promise<void>
  /** Goes back `steps` entries without waiting: leaving the site, or handing a step to the popstate listener. */
  go(steps: number): void
  /** Hears the browser's own steps (back and forward buttons), not the ones `backTo` asked for. */
  listen(listener: (state: unknown, location: string) => void): () => void
}

export function createHistorySync(history: HistoryPort | null, popTimeoutMs: number): HistorySync {
  let awaitedPop: (() => void) | null = null

  /** One step of `steps` back; resolves on its popstate, or after a while when none comes. */
  function stepBack(steps: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer)
        if (awaitedPop === done) awaitedPop = null
        resolve()
      }
      const timer = setTimeout(done, popTimeoutMs)
      awaitedPop = done
      history!.go(-steps)
    })
  }

  const sync: HistorySync = {
    depth() {
      const state = history?.state
      return isHistoryState(state) ? state.cfDepth : null
    },
    location: () => history?.location ?? null,
    push: (depth, url) => history?.push({ cfDepth: depth }, url),
    replace: (depth, url) => history?.replace({ cfDepth: depth }, url),
    async backTo(depth) {
      if (!history) return
      for (let step = 0; step <= MAX_FOREIGN_STEPS; step++) {
        const current = sync.depth()
        if (current === null || current <= depth) return
        // Never further than `current - depth`: at least that many entries lie between, foreign ones or not.
        await stepBack(current - depth)
      }
    },
    go: (steps) => history?.go(-steps),
    listen(listener) {
      return (
        history?.listen((state) => {
          if (awaitedPop) return awaitedPop()
          listener(state, history.location)
        }) ?? (() => undefined)
      )
    },
  }
  return sync
}
