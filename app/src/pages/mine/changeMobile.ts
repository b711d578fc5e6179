import { computed, reactive } from 'vue'
import type { Kit } from '../../kit/types.ts'
import { postUnderMask } from '../../common/forms.ts'
import { funcFor } from '../../common/library.ts'
import { LOGIN_PAGE, SMS_CODE_LENGTH, TEXTS, sendVerifyCode, useCountdown } from '../../common/account.ts'

export const CHANGE_MOBILE_PATH = '/user/changeMobile'
/** The old login is gone after a change; the login page follows this long after. */
export const AFTER_CHANGE_DELAY_MS = 1000

export const CHANGE_MOBILE_TEXTS = {
  newMobileInvalid: '请输入手机号',
  verifying: '验证中',
  failed: '请求失败',
  retrySuffix: '秒后重试',
} as const

/** "138****0000": the first three and the last four of eleven characters. */
export function maskedMobile(mobile: string): string {
  return mobile ? mobile.slice(0, 3) + '****' + mobile.slice(7, 11) : ''
}

export function useChangeMobilePage(kit: Kit) {
  const func = funcFor(kit)
  // The two countdowns run on by themselves after the page closes: they only ever stop at 0.
  const oldCountdown = useCountdown(kit.clock)
  const newCountdown = useCountdown(kit.clock)
  const state = reactive({
    mobile: '',
    code: '',
    new_mobile: '',
    new_code: '',
    seconds: oldCountdown.seconds,
    new_seconds: newCountdown.seconds,
  })

  return {
    state,
    masked: computed(() => maskedMobile(state.mobile)),
    show() {
      const user = func.cache('user') as { mobile?: unknown } | null | undefined
      if (user && typeof user === 'object' && user.mobile) state.mobile = String(user.mobile)
    },
    sendCode() {
      return sendVerifyCode(kit, state.mobile, 'confirm', oldCountdown)
    },
    sendNewCode() {
      return sendVerifyCode(kit, state.new_mobile, 'confirm', newCountdown)
    },
    async complete(): Promise<void> {
      if (state.code.length !== SMS_CODE_LENGTH || state.new_code.length !== SMS_CODE_LENGTH) {
        return func.toast(TEXTS.codeInvalid)
      }
      if (state.new_mobile.length !== 11) return func.toast(CHANGE_MOBILE_TEXTS.newMobileInvalid)
      const posted = await postUnderMask(
        kit,
        CHANGE_MOBILE_PATH,
        () => ({ encryptedData: func.encrypt({ code: state.code, new_code: state.new_code, new_mobile: state.new_mobile }) }),
        { loading: CHANGE_MOBILE_TEXTS.verifying, failed: CHANGE_MOBILE_TEXTS.failed },
      )
      if (!posted.ok) return
      func.cache('user', '')
      func.cache('token', '')
      kit.clock.setTimeout(() => kit.nav.reLaunch(LOGIN_PAGE), AFTER_CHANGE_DELAY_MS)
    },
  }
}

export type ChangeMobilePage = ReturnType<typeof useChangeMobilePage>
