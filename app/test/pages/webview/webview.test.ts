/*
 * Tests the page that shows a web address inside the app. The helper function either returns a
 * cleaned address or null, and the page opens a web view only for the former. The remaining cases
 * check that the web view closes with the page and that a refused address leads to a visible
 * error.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import WebviewPage from '../../../src/pages/webview/webview.vue'
import { openableAddress, useWebviewPage } from '../../../src/pages/webview/webview.ts'
import { mountPage, pageKit } from '../../support/index.ts'

describe('the in-app web page', () => {
  // Only http and https addresses are opened. Outer spaces are trimmed and an inner one becomes
  // %20; other schemes, app paths, an empty text and a missing value give null.
  it.each([
    ['https://shop.example.com/buy?id=1', 'https://shop.example.com/buy?id=1'],
    ['http://shop.example.com/', 'http://shop.example.com/'],
    [' https://shop.example.com/a b ', 'https://shop.example.com/a%20b'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['snssdk1128://aweme', null],
    ['/pages/index/index', null],
    ['', null],
    [undefined, null],
  ])('opens %j as %j', (given, opened) => {
    expect(openableAddress(given)).toBe(opened)
  })

  it('shows the address in the web view and closes it with the page', () => {
    const { kit } = pageKit()
    const page = useWebviewPage(kit)
    page.onLoad({ url: 'https://shop.example.com/buy' })
    expect(kit.webviews.opened.map((view) => view.currentUrl())).toEqual(['https://shop.example.com/buy'])
    page.onUnload()
    // The view is closed by its id when the page unloads, so it doesn't outlive the page.
    expect(kit.webviews.closedIds).toEqual(['inAppPage'])
  })

  it('shows an error and loads nothing for any other address', async () => {
    const { kit } = pageKit()
    const page = mountPage(WebviewPage, { kit, route: 'pages/webview/webview', query: { url: 'javascript:alert(1)' } })
    await nextTick()
    expect(page.wrapper.find('[role="alert"]').text()).toBe('链接地址无效，无法打开')
    // The alert alone isn't enough: the list of opened views must be empty too.
    expect(kit.webviews.opened).toEqual([])
  })
})
