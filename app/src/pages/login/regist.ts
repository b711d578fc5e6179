import { computed, reactive } from 'vue'
import type { Kit, Query } from '../../kit/types.ts'
import { failureMessage, isMobileNumber, postUnderMask } from '../../common/forms.ts'
import { funcFor } from '../../common/library.ts'
import { registrationAdcode } from '../../common/location.ts'
import {
  AGREEMENT_URLS,
  LOGIN_PAGE,
  PASSWORD_MIN_LENGTH,
  SMS_CODE_LENGTH,
  TEXTS,
  isLoginResult,
  keepLogin,
  pendingInviteCode,
  sendVerifyCode,
  useCountdown,
} from '../../common/account.ts'

export const CREATE_PATH = '/user/create'
export const INVITE_CODE_MAX_LENGTH = 10

export const REGIST_TEXTS = {
  inviteCodeMissing: '邀请码不能空，请扫码注册',
  registering: '注册中',
  registered: '注册成功',
  failed: '注册失败',
} as const

const INVITE_MARK = 'share_code='

/** The invite code in a scanned text: what follows the first "share_code=", up to a further one; "" without any. */
export function inviteCodeFromScan(text: string): string {
  const parts = text.split(INVITE_MARK)
  return parts.length > 1 ? parts[1] : ''
}

export function useRegistPage(kit: Kit) {
  const func = funcFor(kit)
  const countdown = useCountdown(kit.clock)
  const state = reactive({
    nickname: '',
    mobile: '',
    verify_code: '',
    password: '',
    showPwd: false,
    share_code: '',
    agree: true,
    adcode: '',
    seconds: countdown.seconds,
    options: {} as Query,
  })
  /** Opened with a `code` the page binds a mobile number to an identity that has none. */
  const binding = computed(() => state.options.code !== undefined)
  const heading = computed(() => (binding.value ? '绑定手机号' : '新用户注册'))
  const buttonText = computed(() => (binding.value ? '立即绑定' : '立即注册'))

  function registrationBody(): Record<string, unknown> {
    const body: Record<string, unknown> = {
      login_type: 'h5',
      mobile: state.mobile,
      code: state.verify_code,
      adcode: state.adcode,
      nickname: state.nickname,
      password: func.md5(state.password),
      share_code: state.share_code,
      timestamp: func.now(),
    }
    const mpUser = func.cache('mpUser') as { unionid?: unknown } | null | undefined
    if (mpUser && typeof mpUser === 'object' && mpUser.unionid) body.unionid = mpUser.unionid
    return body
  }

  return {
    state,
    heading,
    buttonText,
    async load(query: Query): Promise<void> {
      state.options = { ...query }
      state.share_code = pendingInviteCode(kit, query)
      state.adcode = await registrationAdcode(kit)
    },
    unload() {
      countdown.stop()
    },
    togglePassword() {
      state.showPwd = !state.showPwd
    },
    sendCode() {
      return sendVerifyCode(kit, state.mobile, 'login', countdown)
    },
    async scanInviteCode(): Promise<void> {
      let scanned: string
      try {
        scanned = (await kit.scanner.scanCode()).result
      } catch {
        // Cancelled: the field keeps what it had.
        return
      }
      state.share_code = inviteCodeFromScan(scanned)
    },
    async submit(): Promise<void> {
      if (!state.agree) return func.toast(TEXTS.agreeFirst)
      if (!isMobileNumber(state.mobile)) return func.toast(TEXTS.mobileInvalid)
      if (state.verify_code.length !== SMS_CODE_LENGTH) return func.toast(TEXTS.codeInvalid)
      if (state.password.length < PASSWORD_MIN_LENGTH) return func.toast(TEXTS.passwordLength)
      if (state.share_code === '') return func.toast(REGIST_TEXTS.inviteCodeMissing)
      const posted = await postUnderMask(kit, CREATE_PATH, () => ({ encryptedData: func.encrypt(registrationBody()) }), {
        loading: REGIST_TEXTS.registering,
        failed: REGIST_TEXTS.failed,
      })
      if (!posted.ok) return
      const result = posted.reply
      if (!isLoginResult(result)) {
        func.toast(failureMessage(result, REGIST_TEXTS.failed))
        return
      }
      func.cache('mpUser', '')
      keepLogin(kit, result, REGIST_TEXTS.registered)
    },
    goLogin() {
      if (kit.nav.pages().length <= 1) kit.nav.reLaunch(LOGIN_PAGE)
      else kit.nav.navigateBack()
    },
    openUserAgreement() {
      kit.nav.navigateTo(AGREEMENT_URLS.user)
    },
    openPrivacyPolicy() {
      kit.nav.navigateTo(AGREEMENT_URLS.privacy)
    },
  }
}

export type RegistPage = ReturnType<typeof useRegistPage>
