import { reactive } from 'vue'
import type { Kit } from '../../kit/types.ts'
import { isMobileNumber, postUnderMask } from '../../common/forms.ts'
import { funcFor } from '../../common/library.ts'
import { LOGIN_PAGE, SMS_CODE_LENGTH, TEXTS, sendVerifyCode, useCountdown } from '../../common/account.ts'
import { AFTER_PASSWORD_DELAY_MS, PASSWORD_SUBMIT, PASSWORD_TEXTS, newPasswordProblem } from '../../common/password.ts'

export const RESET_PASSWORD_PATH = '/user/resetPassword'

/** Sets a new password with an SMS code sent to the account's number. */
export function useForgetPwdPage(kit: Kit) {
  const func = funcFor(kit)
  const countdown = useCountdown(kit.clock)
  const state = reactive({
    mobile: '',
    code: '',
    password: '',
    repassword: '',
    seconds: countdown.seconds,
  })

  return {
    state,
    unload() {
      countdown.stop()
    },
    sendCode() {
      return sendVerifyCode(kit, state.mobile, 'confirm', countdown)
    },
    async submit(): Promise<void> {
      if (!isMobileNumber(state.mobile)) return func.toast(TEXTS.mobileInvalid)
      if (state.code.length !== SMS_CODE_LENGTH) return func.toast(TEXTS.codeInvalid)
      const problem = newPasswordProblem(state.password, state.repassword)
      if (problem) return func.toast(problem)
      const posted = await postUnderMask(
        kit,
        RESET_PASSWORD_PATH,
        () => ({ encryptedData: func.encrypt({ mobile: state.mobile, code: state.code, password: func.md5(state.password) }) }),
        PASSWORD_SUBMIT,
      )
      if (!posted.ok) return
      func.toast(PASSWORD_TEXTS.done)
      // The server ends every session of the account, this one's included.
      func.cache('token', '')
      func.cache('user', '')
      kit.clock.setTimeout(() => kit.nav.reLaunch(LOGIN_PAGE), AFTER_PASSWORD_DELAY_MS)
    },
  }
}

export type ForgetPwdPage = ReturnType<typeof useForgetPwdPage>
