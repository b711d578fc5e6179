/*
 * Mounts the root component on a test kit and drives the document's visibility by hand, checking
 * the event it raises and the lines it logs.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import App from '../src/App.vue'
import { createTestKit, withKit } from './support/index.ts'

/** Lets a test move the document between foreground and background. */
function visibility() {
  let state: DocumentVisibilityState = 'visible'
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state)
  // The state changes before the event goes out, since a listener reads `document.visibilityState`
  // when called.
  return (next: DocumentVisibilityState) => {
    state = next
    document.dispatchEvent(new Event('visibilitychange'))
  }
}

describe('app', () => {
  it('raises "appOnShow" at start and on every return to the foreground, logging show and hide', () => {
    const setVisibility = visibility()
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const kit = createTestKit()
    const shows = vi.fn()
    // Subscribed before mounting, or the first show would be missed.
    kit.events.on('appOnShow', shows)
    mount(App, { global: withKit(kit) })
    expect(shows).toHaveBeenCalledTimes(1)
    setVisibility('hidden')
    setVisibility('visible')
    setVisibility('hidden')
    setVisibility('visible')
    // One show from mounting plus two returns to the foreground.
    expect(shows).toHaveBeenCalledTimes(3)
    expect(log.mock.calls.map(([line]) => line)).toEqual(['App Show', 'App Hide', 'App Show', 'App Hide', 'App Show'])
  })
})
