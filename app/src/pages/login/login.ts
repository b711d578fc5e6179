import { ref } from 'vue'
import { isEnvelope, md5, ResponseCode, type WechatIdentityRecord } from '@cf/protocol'
import type { Kit, Query } from '../../kit/types.ts'
import { failureMessage, isMobileNumber, postUnderMask } from '../../common/forms.ts'
import { funcFor } from '../../common/library.ts'
import { isRecord } from '../../common/records.ts'
import {
  PASSWORD_MIN_LENGTH,
  SMS_CODE_LENGTH,
  TEXTS,
  isLoginResult,
  keepLogin,
  pendingInviteCode,
  sendVerifyCode,
  useCountdown,
} from '../../common/account.ts'

export const LOGIN_PATH = '/user/login'
export const OPENID_PATH = '/user/openid'
export const BIND_PAGE = '/pages/login/regist?action=bind'
export const REGIST_PAGE = '/pages/login/regist'

export type LoginKind = 'password' | 'code' | 'douyin_h5' | 'official'

export const LOGIN_TEXTS = {
  loggingIn: '登录中',
  loggedIn: '登录成功',
  // The login page has always said so on a refused login.
  failed: '注册失败',
} as const

/** Login by password or SMS code, and the Douyin and official-account logins that a redirect to this page brings. */
export function useLoginPage(kit: Kit) {
  const func = funcFor(kit)
  const countdown = useCountdown(kit.clock)
  const login_type = ref<'password' | 'code'>('password')
  const mobile = ref('')
  const password = ref('')
  const verify_code = ref('')
  const agree = ref(true)

  async function login(kind: LoginKind, fields: Record<string, unknown>): Promise<void> {
    const posted = await postUnderMask(
      kit,
      LOGIN_PATH,
      () => ({ encryptedData: func.encrypt({ ...fields, platform: 'app', login_type: kind }) }),
      { loading: LOGIN_TEXTS.loggingIn, failed: LOGIN_TEXTS.failed },
    )
    if (!posted.ok) return
    const result = posted.reply
    // An identity without an account yet goes on to registration in bind mode.
    if (isEnvelope(result) && result.code === ResponseCode.NO_ACCOUNT) {
      kit.nav.navigateTo(BIND_PAGE)
      return
    }
    // Any other answer without a token (another code below 400) is no login.
    if (!isLoginResult(result)) {
      func.toast(failureMessage(result, LOGIN_TEXTS.failed))
      return
    }
    keepLogin(kit, result, LOGIN_TEXTS.loggedIn)
  }

  async function officialLogin(code: string): Promise<void> {
    let result: WechatIdentityRecord
    try {
      result = await kit.http.post(OPENID_PATH, { code })
    } catch {
      return
    }
    // An exchange that gave no identity leads to no login.
    if (!isRecord(result) || !result.openid) return
    func.cache('mpUser', result)
    await login('official', result)
  }

  return {
    login_type,
    mobile,
    password,
    verify_code,
    seconds: countdown.seconds,
    agree,
    onLoad(query: Query) {
      // Kept for the registration that may follow.
      pendingInviteCode(kit, query)
      const pending: Promise<void>[] = []
      if (query.state === 'douyinLogin' && query.code) pending.push(login('douyin_h5', { code: query.code }))
      // Independent of the Douyin login: a Douyin redirect starts both.
      if (query.code) pending.push(officialLogin(query.code))
      return Promise.all(pending).then(() => undefined)
    },
    onUnload() {
      countdown.stop()
    },
    sendCode() {
      return sendVerifyCode(kit, mobile.value, 'login', countdown)
    },
    async submit(): Promise<void> {
      if (!agree.value) return func.toast(TEXTS.agreeFirst)
      if (!isMobileNumber(mobile.value)) return func.toast(TEXTS.mobileInvalid)
      if (login_type.value === 'code') {
        if (verify_code.value.length !== SMS_CODE_LENGTH) return func.toast(TEXTS.codeInvalid)
        return login('code', { mobile: mobile.value, code: verify_code.value })
      }
      // No upper bound here: a password that was accepted once must keep working.
      if (password.value.length < PASSWORD_MIN_LENGTH) return func.toast(TEXTS.passwordLength)
      return login('password', { mobile: mobile.value, password: md5(password.value) })
    },
    openRegistration() {
      kit.nav.navigateTo(REGIST_PAGE)
    },
  }
}

export type LoginPage = ReturnType<typeof useLoginPage>
