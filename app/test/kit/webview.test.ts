/*
 * Tests both ends of the framed web views: the host, which opens and closes iframes by id, and the
 * report that a page makes from inside a frame when it starts loading. The page finds its view by
 * its window name and calls through its parent window, which runs the view's loading listener. If
 * that listener closes the view, the report throws so that the page goes no further.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ClosedWhileLoading, createBrowserWebViews, reportLoadToHostWebView } from '../../src/kit/webview.ts'

const POSITION = { left: '0px', top: '44px', width: '100%', height: '100%' }

/** A page of this site framed in the app's view `name`, as the browser gives it to the page. */
function framedPage(name: string, href: string): Window {
  return { name, parent: window, location: { href } } as unknown as Window
}

describe('browser web views', () => {
  // The test DOM loads no frame pages and says so on the console each time.
  beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => {}))
  afterEach(() => {
    document.body.replaceChildren()
    vi.restoreAllMocks()
  })

  it('shows one frame per id, placed as asked, and removes it on close', () => {
    const views = createBrowserWebViews(window)
    views.open({ id: 'douyinAuth', url: 'about:blank#a', position: POSITION })
    // Opening an id again replaces its address and must not add a second frame.
    const view = views.open({ id: 'douyinAuth', url: 'about:blank#b', position: POSITION })
    const frames = document.querySelectorAll('iframe')
    expect(frames).toHaveLength(1)
    expect(frames[0].getAttribute('src')).toBe('about:blank#b')
    expect(frames[0].style.top).toBe('44px')
    expect(view.currentUrl()).toBe('about:blank#b')
    views.close('douyinAuth')
    expect(document.querySelectorAll('iframe')).toHaveLength(0)
  })

  it('hears a page of this site as it starts loading, and stops that page when the view closes on it', () => {
    const views = createBrowserWebViews(window)
    const view = views.open({ id: 'douyinAuth', url: 'about:blank#connect', position: POSITION })
    const heard: string[] = []
    view.onLoading(() => {
      heard.push(view.currentUrl())
      // Closes the view from inside its own loading listener, while the page's report is still
      // running.
      if (view.currentUrl().includes('code=')) views.close('douyinAuth')
    })
    // The host chooses the frame name, so the test reads it from the iframe and gives it to the
    // fake page.
    const frameName = document.querySelector('iframe')!.name

    expect(() => reportLoadToHostWebView(framedPage(frameName, 'https://app.test/pages/index/index'))).not.toThrow()
    expect(() => reportLoadToHostWebView(framedPage(frameName, 'https://app.test/pages/index/success?code=abc'))).toThrow(
      ClosedWhileLoading,
    )
    // currentUrl follows the address the page reported, not the one the view was opened with.
    expect(heard).toEqual(['https://app.test/pages/index/index', 'https://app.test/pages/index/success?code=abc'])
    expect(document.querySelectorAll('iframe')).toHaveLength(0)
  })

  it.each([
    ['the top window', () => window],
    ['a frame that is not a web view', () => framedPage('other', 'https://app.test/x')],
    ['a view that is gone', () => framedPage('cf-webview:gone', 'https://app.test/x')],
  ])('leaves %s alone', (_, win) => {
    // A host exists in the window, so these pages must be left alone because of what they are, not
    // for want of a host.
    createBrowserWebViews(window)
    expect(() => reportLoadToHostWebView(win())).not.toThrow()
  })
})
