import type { SealedFields, WechatIdentityRecord } from '@cf/protocol'
import { computed, ref } from 'vue'
import type { Kit, Query } from '../../kit/types.ts'
import { failureMessage, isMobileNumber, postUnderMask } from '../../common/forms.ts'
import { funcFor } from '../../common/library.ts'
import { registrationAdcode } from '../../common/location.ts'
import {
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
import { md5 } from '@cf/protocol'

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
  // "x?share_code=AB1share_code=C" splits into "x?", "AB1" and "C", and index 1 gives "AB1"; a
  // text without the mark stays one part and yields "".
  const parts = text.split(INVITE_MARK)
  return parts.length > 1 ? parts[1] : ''
}

/** The official-account identity "/user/openid" gave, as cached: `ticket` is the server's proof that it issued the `unionid`. */
type OfficialIdentity = Partial<Pick<WechatIdentityRecord, 'unionid' | 'ticket'>>

export function useRegistPage(kit: Kit) {
  const func = funcFor(kit)
  const countdown = useCountdown(kit.clock)
  const nickname = ref('')
  const mobile = ref('')
  const verify_code = ref('')
  const password = ref('')
  const share_code = ref('')
  const agree = ref(true)
  let adcode = ''
  /** Opened with a `code` the page binds a mobile number to an identity that has none. */
  const binding = ref(false)
  const heading = computed(() => (binding.value ? '绑定手机号' : '新用户注册'))
  const buttonText = computed(() => (binding.value ? '立即绑定' : '立即注册'))

  /** The sealed fields, with the page's own `login_type` and `timestamp` that the service ignores. */
  function registrationBody(): SealedFields<'user/create'> & { login_type: 'h5'; timestamp: number } {
    const body: SealedFields<'user/create'> & { login_type: 'h5'; timestamp: number } = {
      login_type: 'h5',
      mobile: mobile.value,
      code: verify_code.value,
      adcode,
      nickname: nickname.value,
      password: md5(password.value),
      share_code: share_code.value,
      timestamp: func.now(),
    }
    // The server keeps a unionid only with the ticket that proves it issued it, so both travel together.
    const official = func.cache('mpUser') as OfficialIdentity | null | undefined
    if (official && typeof official === 'object' && official.unionid) {
      body.unionid = official.unionid
      if (typeof official.ticket === 'string' && official.ticket !== '') body.ticket = official.ticket
    }
    return body
  }

  return {
    nickname,
    mobile,
    verify_code,
    password,
    share_code,
    agree,
    seconds: countdown.seconds,
    heading,
    buttonText,
    async onLoad(query: Query): Promise<void> {
      binding.value = query.code !== undefined
      share_code.value = pendingInviteCode(kit, query)
      adcode = await registrationAdcode(kit)
    },
    onUnload() {
      countdown.stop()
    },
    sendCode() {
      return sendVerifyCode(kit, mobile.value, 'login', countdown)
    },
    async scanInviteCode(): Promise<void> {
      let scanned: string
      try {
        scanned = (await kit.scanner.scanCode()).result
      } catch {
        // Cancelled: the field keeps what it had.
        return
      }
      share_code.value = inviteCodeFromScan(scanned)
    },
    async submit(): Promise<void> {
      if (!agree.value) return func.toast(TEXTS.agreeFirst)
      if (!isMobileNumber(mobile.value)) return func.toast(TEXTS.mobileInvalid)
      if (verify_code.value.length !== SMS_CODE_LENGTH) return func.toast(TEXTS.codeInvalid)
      if (password.value.length < PASSWORD_MIN_LENGTH) return func.toast(TEXTS.passwordLength)
      if (share_code.value === '') return func.toast(REGIST_TEXTS.inviteCodeMissing)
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
  }
}

export type RegistPage = ReturnType<typeof useRegistPage>
