/*
 * Checks the binding of a plain logic module to the page that shows it. A small view calls
 * bindPage in its setup, mountPage puts that view in a test page, and the returned handle fires
 * page events that must reach the module's own methods. The modules write to a log, which shows
 * both the order of the calls and the object they ran on.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { bindPage, type PageHooks } from '../../../src/kit/nav/page.ts'
import { mountPage } from '../../support/index.ts'

/** A logic module as pages write them: state, a handler, and hooks under their platform names, reading `this`. */
function logicModule(log: string[], keep = false) {
  // The hooks read this.name, so a line starts with "detail" only if the hook was called with the
  // module as its `this`.
  return {
    name: 'detail',
    refreshDone: null as null | (() => void),
    onLoad(query: Record<string, string>) {
      log.push(`${this.name} load ${JSON.stringify(query)}`)
    },
    onShow() {
      log.push(`${this.name} show`)
    },
    onHide() {
      log.push(`${this.name} hide`)
    },
    onUnload() {
      log.push(`${this.name} unload`)
    },
    onReachBottom() {
      log.push(`${this.name} bottom`)
    },
    onPullDownRefresh() {
      log.push(`${this.name} refresh`)
      // The resolver is stored on the module, so the refresh stays open until a test calls
      // refreshDone.
      return new Promise<void>((resolve) => (this.refreshDone = resolve))
    },
    onBackPress() {
      log.push(`${this.name} back`)
      return keep
    },
  }
}

/** A view whose script is the one line pages write. */
function view<T extends PageHooks & Record<string, unknown>>(logic: T, bound: { module?: T }) {
  return defineComponent({
    setup() {
      // What bindPage returns is kept in bound, so that a test can compare it with the module it
      // passed in.
      bound.module = bindPage(logic)
      return () => h('p', 'page')
    },
  })
}

describe('bindPage', () => {
  it('binds every hook of the module under its platform name, with the module as `this`, and hands the module back', async () => {
    const log: string[] = []
    const logic = logicModule(log)
    const bound: { module?: typeof logic } = {}
    // Mounting already runs load and show, which is why the expected log starts with both before
    // the test fires any event.
    const page = mountPage(view(logic, bound), { query: { id: '3' } })
    expect(bound.module).toBe(logic)
    page.hide()
    page.show()
    page.reachBottom()
    expect(page.backPress()).toBe(false)
    page.unload()
    expect(log).toEqual([
      'detail load {"id":"3"}',
      'detail show',
      'detail hide',
      'detail show',
      'detail bottom',
      'detail back',
      'detail unload',
    ])
  })

  it('keeps the page when the module’s onBackPress says so', () => {
    const page = mountPage(view(logicModule([], true), {}))
    // True means the press is used up and the page stays; false, as in the test above, lets it
    // close.
    expect(page.backPress()).toBe(true)
  })

  it('refreshes until the promise of onPullDownRefresh settles', async () => {
    const log: string[] = []
    const logic = logicModule(log)
    const page = mountPage(view(logic, {}))
    let settled = false
    const refreshed = page.pullDownRefresh().then(() => (settled = true))
    // One turn of the microtask queue gives a refresh that wrongly settles early the chance to
    // show it before settled is checked.
    await Promise.resolve()
    expect(log.at(-1)).toBe('detail refresh')
    expect(settled).toBe(false)
    logic.refreshDone!()
    await refreshed
    expect(settled).toBe(true)
  })

  it('binds only the hooks a module has, and nothing after its view is gone', () => {
    const onShow = vi.fn()
    const page = mountPage(view({ onShow, count: 1 }, {}))
    expect(onShow).toHaveBeenCalledTimes(1)
    // The module has no onLoad, so nothing is registered for load, and its plain count field is
    // not taken for a hook.
    expect(page.ctx.hooks.load.size).toBe(0)
    page.wrapper.unmount()
    // The view is gone by now, so this event must find no hook; the call count stays at 1.
    page.show()
    expect(onShow).toHaveBeenCalledTimes(1)
  })

  it('reports a failing refresh and still settles', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const page = mountPage(view({ onPullDownRefresh: () => Promise.reject(new Error('offline')) }, {}))
    // A rejection passed on to the caller would throw here, so reaching the next line shows that
    // it was caught and only logged.
    await page.pullDownRefresh()
    expect(error).toHaveBeenCalledWith('[page pages/test/page] pullDownRefresh hook failed', expect.any(Error))
  })
})
