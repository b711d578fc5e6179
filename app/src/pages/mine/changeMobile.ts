/*
 * Moves the account to another mobile number, confirmed by one SMS code for the current number and
 * one for the new number. The current number is taken from the cached user on each show and is
 * exposed masked, though its code is requested with the full number. Once the change succeeds, the
 * cached user and token are cleared and the login page opens after a delay.
 */
import { computed, ref } from 'vue'
import type { Kit } from '../../kit/types.ts'
import { postUnderMask } from '../../common/forms.ts'
import { funcFor } from '../../common/library.ts'
import { cachedUser } from '../../common/records.ts'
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
  // The fourth to seventh characters give way to four asterisks; a short value such as "12345"
  // becomes "123****", and an empty one stays "" so that no bare asterisks appear.
  return mobile ? mobile.slice(0, 3) + '****' + mobile.slice(7, 11) : ''
}

export function useChangeMobilePage(kit: Kit) {
  const func = funcFor(kit)
  // The two countdowns run on by themselves after the page closes: they only ever stop at 0.
  const oldCountdown = useCountdown(kit.clock)
  // Kept apart from the old number's countdown, so that each of the two codes has its own waiting
  // time.
  const newCountdown = useCountdown(kit.clock)
  const mobile = ref('')
  const code = ref('')
  const new_mobile = ref('')
  const new_code = ref('')

  return {
    code,
    new_mobile,
    new_code,
    seconds: oldCountdown.seconds,
    new_seconds: newCountdown.seconds,
    masked: computed(() => maskedMobile(mobile.value)),
    onShow() {
      const cachedMobile = cachedUser(func.cache)?.mobile
      // `String()` also covers a mobile cached as a number; without a cached one the previous
      // value stays.
      if (cachedMobile) mobile.value = String(cachedMobile)
    },
    sendCode() {
      return sendVerifyCode(kit, mobile.value, 'confirm', oldCountdown)
    },
    sendNewCode() {
      return sendVerifyCode(kit, new_mobile.value, 'confirm', newCountdown)
    },
    async complete(): Promise<void> {
      if (code.value.length !== SMS_CODE_LENGTH || new_code.value.length !== SMS_CODE_LENGTH) {
        return func.toast(TEXTS.codeInvalid)
      }
      if (new_mobile.value.length !== 11) return func.toast(CHANGE_MOBILE_TEXTS.newMobileInvalid)
      // The old number is not among the fields sent; its code travels beside the new number and
      // the new code.
      const posted = await postUnderMask(
        kit,
        CHANGE_MOBILE_PATH,
        () => ({ encryptedData: func.encrypt({ code: code.value, new_code: new_code.value, new_mobile: new_mobile.value }) }),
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
