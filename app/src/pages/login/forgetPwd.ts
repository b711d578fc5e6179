/*
 * Resets a forgotten password in one form: sendCode requests an SMS code for the typed number, and
 * submit checks the fields, posts them encrypted and signs this device out. The checks run in the
 * order number, code, passwords, and the first failure shows its toast and ends the attempt before
 * anything is sent. The countdown is shared by sendCode and the page's `seconds`, and onUnload
 * stops it.
 */
import { ref } from 'vue'
import type { Kit } from '../../kit/types.ts'
import { isMobileNumber, postUnderMask } from '../../common/forms.ts'
import { funcFor } from '../../common/library.ts'
import { LOGIN_PAGE, SMS_CODE_LENGTH, TEXTS, sendVerifyCode, useCountdown } from '../../common/account.ts'
import { AFTER_PASSWORD_DELAY_MS, PASSWORD_SUBMIT, PASSWORD_TEXTS, newPasswordProblem } from '../../common/password.ts'
import { md5 } from '@cf/protocol'

export const RESET_PASSWORD_PATH = '/user/resetPassword'

/** Sets a new password with an SMS code sent to the account's number. */
export function useForgetPwdPage(kit: Kit) {
  const func = funcFor(kit)
  const countdown = useCountdown(kit.clock)
  const mobile = ref('')
  const code = ref('')
  const password = ref('')
  const repassword = ref('')

  return {
    mobile,
    code,
    password,
    repassword,
    seconds: countdown.seconds,
    onUnload() {
      countdown.stop()
    },
    sendCode() {
      return sendVerifyCode(kit, mobile.value, 'confirm', countdown)
    },
    async submit(): Promise<void> {
      if (!isMobileNumber(mobile.value)) return func.toast(TEXTS.mobileInvalid)
      if (code.value.length !== SMS_CODE_LENGTH) return func.toast(TEXTS.codeInvalid)
      // Covers both password fields; an empty result means they are acceptable.
      const problem = newPasswordProblem(password.value, repassword.value)
      if (problem) return func.toast(problem)
      const posted = await postUnderMask(
        kit,
        RESET_PASSWORD_PATH,
        () => ({ encryptedData: func.encrypt({ mobile: mobile.value, code: code.value, password: md5(password.value) }) }),
        PASSWORD_SUBMIT,
      )
      // A failed post leaves the fields and the cached login untouched.
      if (!posted.ok) return
      func.toast(PASSWORD_TEXTS.done)
      // The server ends every session of the account, this one's included.
      func.cache('token', '')
      func.cache('user', '')
      // The delay leaves the toast on screen before reLaunch replaces the page.
      kit.clock.setTimeout(() => kit.nav.reLaunch(LOGIN_PAGE), AFTER_PASSWORD_DELAY_MS)
    },
  }
}

export type ForgetPwdPage = ReturnType<typeof useForgetPwdPage>
