import { ref } from 'vue'
import type { Kit } from '../../kit/types.ts'

/**
 * A confirm dialog whose sure button leads to one page: the prompts that send the user to
 * do something first (verify a real name, authorise Douyin again) differ only in that page.
 */
export function useLeadingDialog(kit: Pick<Kit, 'nav'>, target: string) {
  const showDlg = ref(false)
  return {
    showDlg,
    show(): void {
      showDlg.value = true
    },
    answer(answer: { confirm: boolean }): void {
      showDlg.value = false
      if (answer.confirm) kit.nav.navigateTo(target)
    },
  }
}
