import type { ToastOptions, Ui } from '../../../src/kit/types.ts'

export type ModalOptions = Parameters<Ui['modal']>[0]

export interface TestUi extends Ui {
  readonly toasts: ToastOptions[]
  /** Every loading indicator shown. */
  readonly loadings: { title: string; mask?: boolean }[]
  /** The loading indicator showing now, or null. */
  readonly loading: { title: string; mask?: boolean } | null
  readonly modals: ModalOptions[]
  /** Answers of the next modals, in order: true confirms, false cancels. A modal with none queued confirms. */
  readonly answers: boolean[]
  /** Every call in order: "toast:<title>", "hideToast", "loading:<title>", "hideLoading", "modal:<content>". */
  readonly log: string[]
  /** Title of the latest toast. */
  lastToast(): string | undefined
}

export function createTestUi(): TestUi {
  let loading: TestUi['loading'] = null
  const ui: TestUi = {
    toasts: [],
    loadings: [],
    get loading() {
      return loading
    },
    modals: [],
    answers: [],
    log: [],
    lastToast: () => ui.toasts.at(-1)?.title,
    toast(options) {
      ui.toasts.push({ ...options })
      ui.log.push(`toast:${options.title}`)
    },
    hideToast() {
      ui.log.push('hideToast')
    },
    showLoading(options) {
      loading = { ...options }
      ui.loadings.push({ ...options })
      ui.log.push(`loading:${options.title}`)
    },
    hideLoading() {
      loading = null
      ui.log.push('hideLoading')
    },
    async modal(options) {
      ui.modals.push({ ...options })
      ui.log.push(`modal:${options.content}`)
      const confirm = ui.answers.length ? ui.answers.shift()! : true
      return { confirm, cancel: !confirm }
    },
  }
  return ui
}
