import { closeToast, showLoadingToast, showToast, type ToastType } from 'vant'
import type { ToastOptions, Ui } from './types.ts'

const TOAST_TYPES: Record<string, ToastType> = { success: 'success', error: 'fail', fail: 'fail', loading: 'loading' }

/** Vant toast type for a toast icon name; anything else is a plain text toast. */
export function toastType(icon: string | undefined): ToastType {
  return (icon && TOAST_TYPES[icon]) || 'text'
}

/**
 * Feedback on Vant. Toast and loading share Vant's single toast, so a toast
 * replaces a loading indicator and the reverse, as on the phone; each hide
 * call closes only its own kind, so hiding the loading mask after a result
 * toast has been shown leaves that toast in place.
 */
export function createVantUi(): Ui {
  let showing: 'toast' | 'loading' | null = null

  return {
    toast(options: ToastOptions) {
      showing = 'toast'
      showToast({
        type: toastType(options.icon),
        message: options.title,
        duration: options.duration && options.duration > 0 ? options.duration : 1500,
        forbidClick: options.mask ?? false,
        onClose: () => {
          if (showing === 'toast') showing = null
        },
      })
    },
    hideToast() {
      if (showing !== 'toast') return
      showing = null
      closeToast()
    },
    showLoading(options) {
      showing = 'loading'
      showLoadingToast({ message: options.title, duration: 0, forbidClick: options.mask ?? false })
    },
    hideLoading() {
      if (showing !== 'loading') return
      showing = null
      closeToast()
    },
    async modal(options) {
      const showCancel = options.showCancel ?? true
      const { showConfirmDialog, showDialog } = await import('./dialogs.ts')
      const open = showCancel ? showConfirmDialog : showDialog
      try {
        await open({
          title: options.title || undefined,
          message: options.content,
          showCancelButton: showCancel,
          confirmButtonText: options.confirmText ?? '确定',
          confirmButtonColor: options.confirmColor,
          cancelButtonText: options.cancelText ?? '取消',
        })
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
  }
}
