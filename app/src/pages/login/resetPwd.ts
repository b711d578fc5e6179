import { ref } from 'vue'
import type { Kit } from '../../kit/types.ts'
import { funcFor } from '../../common/library.ts'
import { postUnderMask } from '../../common/forms.ts'
import { HOME_PAGE } from '../../common/account.ts'
import { AFTER_PASSWORD_DELAY_MS, PASSWORD_SUBMIT, PASSWORD_TEXTS, newPasswordProblem } from '../../common/password.ts'
import { md5 } from '@cf/protocol'

export const CHANGE_PASSWORD_PATH = '/user/changePassword'

/** Changes the password of the logged-in account, given the old one. */
export function useResetPwdPage(kit: Kit) {
  const func = funcFor(kit)
  const old_password = ref('')
  const password = ref('')
  const repassword = ref('')

  return {
    old_password,
    password,
    repassword,
    async submit(): Promise<void> {
      if (old_password.value === '') return func.toast(PASSWORD_TEXTS.oldPasswordMissing)
      const problem = newPasswordProblem(password.value, repassword.value)
      if (problem) return func.toast(problem)
      const posted = await postUnderMask(
        kit,
        CHANGE_PASSWORD_PATH,
        () => ({ encryptedData: func.encrypt({ old_password: md5(old_password.value), password: md5(password.value) }) }),
        PASSWORD_SUBMIT,
      )
      if (!posted.ok) return
      func.toast(PASSWORD_TEXTS.done)
      kit.clock.setTimeout(() => {
        // Opened alone (from a link) there is nothing to go back to.
        if (kit.nav.pages().length > 1) kit.nav.navigateBack()
        else kit.nav.reLaunch(HOME_PAGE)
      }, AFTER_PASSWORD_DELAY_MS)
    },
  }
}

export type ResetPwdPage = ReturnType<typeof useResetPwdPage>
