import { ref } from 'vue'
import type { Kit } from '../../kit/types.ts'

export const SETTING_PAGE = '/pages/mine/setting'

export const DOUYIN_AUTH_TEXTS = {
  sure: '去授权',
  content: '抖音授权已失效',
} as const

/** The "authorisation expired" dialog: confirming leads to the settings page, where the creator binds again. */
export function useDouyinAuthDialog(kit: Pick<Kit, 'nav'>) {
  const showDlg = ref(false)
  return {
    showDlg,
    show(): void {
      showDlg.value = true
    },
    answer(answer: { confirm: boolean }): void {
      showDlg.value = false
      if (answer.confirm) kit.nav.navigateTo(SETTING_PAGE)
    },
  }
}
