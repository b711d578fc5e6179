/** Binding a Douyin account: the authorisation link, reading its return, the bind call and what counts as bound. */
import type { Kit } from '../kit/types.ts'
import type { WebViewPosition } from '../kit/webview.ts'
import { config, type AppConfig } from './config.ts'
import { postUnderMask } from './forms.ts'
import { funcFor } from './library.ts'
import { isRecord } from './records.ts'

export const DOUYIN_AUTH_PATH = '/platform/oauth/connect'
/** Where the authorisation hands its code back, under `webUrl`. */
export const DOUYIN_RETURN_PAGE = '/pages/index/success'
export const BIND_DOUYIN_STATE = 'bindDouyin'
export const DOUYIN_BIND_PATH = '/user/douyin/bind'
export const DOUYIN_WEBVIEW_ID = 'douyinAuth'
/** Under the title bar, over the rest of the screen. */
export const DOUYIN_WEBVIEW_POSITION: Readonly<WebViewPosition> = Object.freeze({ left: '0px', top: '44px', width: '100%', height: '100%' })
/** A redirect's code is taken only when it is longer than this. */
export const MIN_CODE_CHARS = 20
/** The settings page counts an account as bound only when its union id is longer than this. */
export const BOUND_UNION_ID_CHARS = 10

export type BindPlatform = 'h5' | 'app'

export const DOUYIN_TEXTS = {
  binding: '正在绑定',
  bound: '绑定成功',
  failed: '绑定失败',
} as const

type LinkSettings = Pick<AppConfig, 'douyinAuthUrl' | 'douyin_client_h5' | 'douyin_scopes' | 'webUrl'>

/** The open platform's authorisation link for binding; the scope list keeps its commas as they are. */
export function douyinAuthLink(settings: LinkSettings = config): string {
  const query = [
    `client_key=${encodeURIComponent(settings.douyin_client_h5)}`,
    'response_type=code',
    `scope=${settings.douyin_scopes.join(',')}`,
    `redirect_uri=${encodeURIComponent(settings.webUrl + DOUYIN_RETURN_PAGE)}`,
    `state=${BIND_DOUYIN_STATE}`,
  ]
  return `${settings.douyinAuthUrl}${DOUYIN_AUTH_PATH}?${query.join('&')}`
}

/**
 * The authorisation code of a redirect address: what stands between the
 * first "code=" and the "&scopes" after it. Shorter codes are not codes the
 * platform hands out (and "code=" at the very start is no query key).
 */
export function codeFromRedirect(url: string): string | null {
  const at = url.indexOf('code=')
  if (at < 1) return null
  const start = at + 'code='.length
  const end = url.indexOf('&scopes', start)
  if (end < 0) return null
  const code = url.slice(start, end)
  return code.length > MIN_CODE_CHARS ? code : null
}

function unionIdOf(user: unknown): string {
  if (!isRecord(user)) return ''
  const id = user.douyin_union_id
  return typeof id === 'string' ? id : ''
}

/** "已绑定" on the settings page. */
export function isDouyinBound(user: unknown): boolean {
  return unionIdOf(user).length > BOUND_UNION_ID_CHARS
}

/** The newcomer step "绑定抖音" is done. */
export function hasDouyinAccount(user: unknown): boolean {
  return unionIdOf(user) !== ''
}

/** Binds behind the "正在绑定" mask and says how it went; true when the backend kept the binding. */
export async function bindDouyin(kit: Kit, code: string, platform: BindPlatform): Promise<boolean> {
  const posted = await postUnderMask(kit, DOUYIN_BIND_PATH, () => ({ code, platform }), {
    loading: DOUYIN_TEXTS.binding,
    failed: DOUYIN_TEXTS.failed,
  })
  if (!posted.ok) return false
  funcFor(kit).toast(DOUYIN_TEXTS.bound)
  return true
}
