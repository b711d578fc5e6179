import { reactive } from 'vue'
import type { Kit } from '../../kit/types.ts'
import { funcFor } from '../../common/library.ts'
import { postUnderMask } from '../../common/forms.ts'
import { HOME_PAGE } from '../../common/account.ts'
import { AFTER_PASSWORD_DELAY_MS, PASSWORD_SUBMIT, PASSWORD_TEXTS, newPasswordProblem } from '../../common/password.ts'

export const CHANGE_PASSWORD_PATH = '/user/changePassword'

/** Changes the password of the logged-in account, given the old one. */
export function useResetPwdPage(kit: Kit) {
  const func = funcFor(kit)
  const state = reactive({
    old_password: '',
    password: '',
    repassword: '',
  })

  return {
    state,
    async submit(): Promise<void> {
      if (state.old_password === '') return func.toast(PASSWORD_TEXTS.oldPasswordMissing)
      const problem = newPasswordProblem(state.password, state.repassword)
      if (problem) return func.toast(problem)
      const posted = await postUnderMask(
        kit,
        CHANGE_PASSWORD_PATH,
        () => ({ encryptedData: func.encrypt({ old_password: func.md5(state.old_password), password: func.md5(state.password) }) }),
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
