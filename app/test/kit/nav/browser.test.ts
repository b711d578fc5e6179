/*
 * Checks the function that tells when a window is quiet enough for background work. A hand-made
 * window exposes load state, file count and idle callback through one mutable object, and a fake
 * clock moves time, so each condition can be met or broken in turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { windowIdle } from '../../../src/kit/nav/browser.ts'

/** A window whose files arrive when the test says, on fake timers. */
function fakeWindow() {
  const state = { files: 0, readyState: 'loading' as DocumentReadyState, idleCalls: 0 }
  const win = {
    document: {
      // A getter, because the test changes the state after the window has been handed over.
      get readyState() {
        return state.readyState
      },
    },
    performance: { now: () => Date.now(), getEntriesByType: () => ({ length: state.files }) },
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    requestIdleCallback: (run: () => void) => {
      state.idleCalls++
      setTimeout(run, 0)
    },
  }
  return { win: win as unknown as Window, state }
}

describe('window idle moments', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('come only once the first page has loaded and no file arrived for a second, then without waiting', async () => {
    const { win, state } = fakeWindow()
    const idle = windowIdle(win)
    let settled = false
    void idle().then(() => (settled = true))

    // These 1500 ms are quiet, but the document is still loading, so they must not count.
    await vi.advanceTimersByTimeAsync(1500)
    state.readyState = 'complete'
    await vi.advanceTimersByTimeAsync(600)
    // New files after 600 quiet ms start the second again. The next 900 ms are still too short,
    // and the 300 after them bring it to 1200.
    state.files = 3
    await vi.advanceTimersByTimeAsync(900)
    expect(settled).toBe(false)
    expect(state.idleCalls).toBe(0)

    await vi.advanceTimersByTimeAsync(300)
    expect(settled).toBe(true)

    // Later pages do not wait for their files.
    state.files = 9
    let again = false
    void idle().then(() => (again = true))
    // Advancing by 0 runs just the timers already due, enough for the fake idle callback. Another
    // quiet second would leave the promise open.
    await vi.advanceTimersByTimeAsync(0)
    expect(again).toBe(true)
  })
})
