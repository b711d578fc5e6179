/**
 * The in-app web page: shows the address given as `url` inside the app's web view, under the
 * title bar. Only http and https addresses are opened; anything else (a script address, a
 * file, an app scheme) shows an error and loads nothing.
 */
import { ref } from 'vue'
import type { Kit, Query } from '../../kit/types.ts'

export const WEBVIEW_ID = 'inAppPage'
/** Under the title bar, over the rest of the screen. */
export const WEBVIEW_POSITION = Object.freeze({ left: '0px', top: '44px', width: '100%', height: 'calc(100% - 44px)' })
export const INVALID_ADDRESS = '链接地址无效，无法打开'

/** The address when it is an absolute http or https one, else null. */
export function openableAddress(text: string | undefined): string | null {
  if (!text) return null
  let url: URL
  try {
    url = new URL(text.trim())
  } catch {
    return null
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
}

export function useWebviewPage(kit: Pick<Kit, 'webviews'>) {
  const error = ref('')
  return {
    error,
    onLoad(query: Query) {
      const address = openableAddress(query.url)
      if (address === null) {
        error.value = INVALID_ADDRESS
        return
      }
      kit.webviews.open({ id: WEBVIEW_ID, url: address, position: { ...WEBVIEW_POSITION } })
    },
    onUnload() {
      kit.webviews.close(WEBVIEW_ID)
    },
  }
}
