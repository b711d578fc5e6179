/*
 * Exercises the browser's web views and picture chooser against the test DOM. The web view cases
 * open real iframes, then play the framed page by handing `reportLoadToHostWebView` a made-up
 * window that carries an iframe's `name`, the link between a loading page and its view. The
 * picture cases replace the click on a file input with one that answers at once, so no picker is
 * needed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { registeredFile } from '../../src/kit/files.ts'
import { createBrowserImages } from '../../src/kit/images.ts'
import { ClosedWhileLoading, createBrowserWebViews, reportLoadToHostWebView } from '../../src/kit/webview.ts'

const POSITION = { left: '0px', top: '44px', width: '100%', height: '100%' }

/** A page of this site framed in the app's view `name`, as the browser gives it to the page. */
function framedPage(name: string, href: string): Window {
  // `parent` is the window the views live in, which makes this object pass for a framed page; the
  // test window itself is its own parent.
  return { name, parent: window, location: { href } } as unknown as Window
}

describe('browser web views', () => {
  // The test DOM loads no frame pages and says so on the console each time.
  beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => {}))
  // The cases share one document, so a frame left open by a failed case would be counted by the
  // next `querySelectorAll('iframe')`.
  afterEach(() => {
    document.body.replaceChildren()
    vi.restoreAllMocks()
  })

  it('shows one frame per id, placed as asked, and removes it on close', () => {
    const views = createBrowserWebViews(window)
    // The two addresses differ only after the `#`, which lets the checks below tell that the
    // single remaining frame shows the second one.
    views.open({ id: 'douyinAuth', url: 'about:blank#a', position: POSITION })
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
    // Closes the view from inside its own listener, but only for an address with `code=`. The
    // first report therefore returns normally, while the second finds its view gone and throws,
    // which ends the script of the loading page.
    view.onLoading(() => {
      heard.push(view.currentUrl())
      if (view.currentUrl().includes('code=')) views.close('douyinAuth')
    })
    const frameName = document.querySelector('iframe')!.name

    expect(() => reportLoadToHostWebView(framedPage(frameName, 'https://app.test/pages/index/index'))).not.toThrow()
    expect(() => reportLoadToHostWebView(framedPage(frameName, 'https://app.test/pages/index/success?code=abc'))).toThrow(
      ClosedWhileLoading,
    )
    // When the listener runs, `currentUrl()` already gives the address of the reporting page, no
    // longer `about:blank#connect`.
    expect(heard).toEqual(['https://app.test/pages/index/index', 'https://app.test/pages/index/success?code=abc'])
    expect(document.querySelectorAll('iframe')).toHaveLength(0)
  })

  it.each([
    ['the top window', () => window],
    ['a frame that is not a web view', () => framedPage('other', 'https://app.test/x')],
    ['a view that is gone', () => framedPage('cf-webview:gone', 'https://app.test/x')],
  ])('leaves %s alone', (_, win) => {
    createBrowserWebViews(window)
    expect(() => reportLoadToHostWebView(win())).not.toThrow()
  })
})

describe('browser picture chooser', () => {
  afterEach(() => vi.restoreAllMocks())

  function pickOnClick(files: File[]) {
    // The chooser makes its own input, so the spy sits on the prototype, and a plain `function` is
    // needed to reach that input as `this`. `files` must be set before the event, because the
    // listener reads it then.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      Object.defineProperty(this, 'files', { value: files })
      this.dispatchEvent(new Event(files.length ? 'change' : 'cancel'))
    })
  }

  it('hands back registered addresses of at most `count` pictures, and leaves no input behind', async () => {
    const photos = [new File(['a'], 'a.png', { type: 'image/png' }), new File(['b'], 'b.jpg', { type: 'image/jpeg' })]
    pickOnClick(photos)
    const { tempFilePaths } = await createBrowserImages(document).chooseImage({ count: 1 })
    expect(tempFilePaths).toHaveLength(1)
    // Two pictures are picked with a count of 1: the first is kept, and its address leads back to
    // the very same File object.
    expect(registeredFile(tempFilePaths[0])).toBe(photos[0])
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0)
  })

  // The PDF does raise `change`, yet it ends in the same rejection as a cancel, since no picture
  // remains.
  it.each([
    ['a cancelled picker', []],
    ['a file that is no picture', [new File(['x'], 'x.pdf', { type: 'application/pdf' })]],
  ])('rejects %s', async (_, files) => {
    pickOnClick(files)
    await expect(createBrowserImages(document).chooseImage({ count: 1 })).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0)
  })
})
