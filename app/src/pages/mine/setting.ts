import type { UserRecord } from '@cf/protocol'
import { computed, ref } from 'vue'
import type { Kit, Query } from '../../kit/types.ts'
import type { WebView } from '../../kit/webview.ts'
import { config, type AppConfig } from '../../common/config.ts'
import {
  BIND_DOUYIN_STATE,
  DOUYIN_WEBVIEW_ID,
  DOUYIN_WEBVIEW_POSITION,
  bindDouyin,
  codeFromRedirect,
  douyinAuthLink,
  isDouyinBound,
} from '../../common/douyin.ts'
import { funcFor } from '../../common/library.ts'
import { isRecord } from '../../common/records.ts'
import { LOGIN_PAGE } from '../../common/request.ts'

export const USER_INFO_PATH = 'user/userInfo'
export const USER_UPDATE_PATH = 'user/update'
export const UPLOAD_PATH = '/common/upload'
export const LOGOUT_PATH = '/user/logout'
export const CAMERA_PERMISSION = 'android.permission.CAMERA'
export const CHANGE_MOBILE_PAGE = '/pages/mine/changeMobile'
export const BANK_LIST_PAGE = '/pages/account/bankList'

export const SETTING_TEXTS = {
  cameraRefused: '未授权相机与存储权限',
  nicknameTitle: '修改昵称',
  nicknameEmpty: '请输入昵称',
  alipayTitle: '修改支付宝',
  alipayEmpty: '请输入支付宝账号',
  douyinBound: '已绑定',
  douyinUnbound: '未绑定',
  alipayBound: '已绑定',
  alipayUnbound: '绑定',
} as const

/** The fields of the user record this page reads and edits; all but the two always shown come with the server's record. */
export type SettingUser = Pick<UserRecord, 'nickname' | 'avatar'> & Partial<Pick<UserRecord, 'mobile' | 'douyin_union_id' | 'alipay'>>

/** "1381****0000": the first four characters, four stars, then characters 8 to 11. */
export function maskedMobile(mobile: unknown): string {
  if (typeof mobile !== 'string' || mobile === '') return ''
  return `${mobile.slice(0, 4)}****${mobile.slice(7, 11)}`
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
}

type ProfileField = 'nickname' | 'alipay'

/**
 * The profile: avatar, nickname and Alipay account edits, the ways to the
 * mobile change and the bank cards, the Douyin binding and logout. Edits
 * change the page's own copy of the user record; the cache catches up on the
 * next refresh elsewhere.
 */
export function useSettingPage(kit: Kit, settings: AppConfig = config) {
  const func = funcFor(kit)
  const user = ref<SettingUser>({ nickname: '', avatar: '' })
  const edits = { nickname: ref(''), alipay: ref('') }
  const shownickname = ref(false)
  const showAlipay = ref(false)
  const versionText = `v${kit.device.versionName}`
  let authView: WebView | null = null
  // Replies that arrive after logout must not act on a page that is being left.
  let loggedOut = false
  const saving = { nickname: false, alipay: false }

  async function loadUser(): Promise<void> {
    try {
      const reply = await kit.http.post(USER_INFO_PATH)
      if (!loggedOut && isRecord(reply)) user.value = { ...reply, nickname: textOf(reply.nickname), avatar: textOf(reply.avatar) }
    } catch {
      // The rows stay as they are.
    }
  }

  async function bind(code: string): Promise<void> {
    const bound = await bindDouyin(kit, code, 'h5')
    if (bound && !loggedOut) await loadUser()
  }

  async function updateProfile(field: ProfileField, emptyText: string, close: () => void): Promise<void> {
    const value = edits[field].value.trim()
    if (value === '') return func.toast(emptyText)
    if (saving[field]) return
    saving[field] = true
    try {
      await kit.http.post(USER_UPDATE_PATH, { [field]: value })
    } catch {
      return // the dialog stays open for another try
    } finally {
      saving[field] = false
    }
    user.value[field] = value
    close()
  }

  return {
    user,
    nickname: edits.nickname,
    alipay: edits.alipay,
    shownickname,
    showAlipay,
    mobileText: computed(() => maskedMobile(user.value.mobile)),
    douyinText: computed(() => (isDouyinBound(user.value) ? SETTING_TEXTS.douyinBound : SETTING_TEXTS.douyinUnbound)),
    alipayText: computed(() => (textOf(user.value.alipay) !== '' ? SETTING_TEXTS.alipayBound : SETTING_TEXTS.alipayUnbound)),
    versionText,

    onLoad(query: Query): void {
      void loadUser()
      if (query.state === BIND_DOUYIN_STATE && query.code) void bind(query.code)
    },

    /** Any failure on the way (refused permission, no picture, failed upload or update) ends it quietly. */
    async changeAvatar(): Promise<void> {
      try {
        await func.checkPermission(CAMERA_PERMISSION, SETTING_TEXTS.cameraRefused)
        const { tempFilePaths } = await kit.images.chooseImage({ count: 1 })
        const [reply] = await func.uploadTask(UPLOAD_PATH, tempFilePaths.slice(0, 1))
        const url = reply?.data?.url
        if (typeof url !== 'string' || url === '') return
        await kit.http.post(USER_UPDATE_PATH, { avatar: url })
        user.value.avatar = url
      } catch {
        // Nothing to say: the user sees the old picture.
      }
    },

    openNickname(): void {
      edits.nickname.value = user.value.nickname
      shownickname.value = true
    },
    answerNickname(answer: { confirm: boolean }): Promise<void> | void {
      if (!answer.confirm) {
        shownickname.value = false
        return
      }
      return updateProfile('nickname', SETTING_TEXTS.nicknameEmpty, () => (shownickname.value = false))
    },

    openAlipay(): void {
      edits.alipay.value = textOf(user.value.alipay)
      showAlipay.value = true
    },
    answerAlipay(answer: { confirm: boolean }): Promise<void> | void {
      if (!answer.confirm) {
        showAlipay.value = false
        return
      }
      return updateProfile('alipay', SETTING_TEXTS.alipayEmpty, () => (showAlipay.value = false))
    },

    openChangeMobile: () => kit.nav.navigateTo(CHANGE_MOBILE_PAGE),
    openBankList: () => kit.nav.navigateTo(BANK_LIST_PAGE),

    /** Opens the authorisation page over this one and binds with the code its redirect carries. */
    startDouyinAuth(): void {
      const view = kit.webviews.open({ id: DOUYIN_WEBVIEW_ID, url: douyinAuthLink(settings), position: { ...DOUYIN_WEBVIEW_POSITION } })
      authView = view
      view.onLoading(() => {
        const code = codeFromRedirect(view.currentUrl())
        if (code === null) return
        kit.webviews.close(DOUYIN_WEBVIEW_ID)
        void bind(code)
      })
    },

    /** Back closes an authorisation left open and reloads the record; the page then closes as usual. */
    onBackPress(): boolean {
      if (authView) {
        kit.webviews.close(DOUYIN_WEBVIEW_ID)
        authView = null
        void loadUser()
      }
      return false
    },

    onUnload(): void {
      kit.webviews.close(DOUYIN_WEBVIEW_ID)
    },

    /**
     * Ends the session on the server too, without waiting for it: the cached
     * login goes and the login page opens whatever the server answers, or
     * if it cannot be reached.
     */
    logout(): void {
      loggedOut = true
      kit.http.post(LOGOUT_PATH).catch(() => undefined)
      func.cache('token', '')
      func.cache('user', '')
      kit.nav.reLaunch(LOGIN_PAGE)
    },
  }
}

export type SettingPage = ReturnType<typeof useSettingPage>
