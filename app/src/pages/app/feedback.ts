import { MAX_FEEDBACK_PICTURES, type FeedbackType } from '@cf/protocol'
import { computed, reactive } from 'vue'
import type { Kit } from '../../kit/types.ts'
import { postUnderMask } from '../../common/forms.ts'
import { funcFor } from '../../common/library.ts'

export const FEEDBACK_PATH = '/common/feedback'
export const UPLOAD_PATH = '/common/upload'
export const MAX_MOBILE_DIGITS = 11
/** The page closes this long after the thank-you toast. */
export const BACK_DELAY_MS = 1000

export const FEEDBACK_TEXTS = {
  contentEmpty: '请输入内容',
  submitting: '提交中',
  done: '已反馈',
  failed: '提交失败',
} as const

export const FEEDBACK_TYPES = [
  { title: '功能异常', icon: '/static/imgs/yichang.png' },
  { title: '用户体验', icon: '/static/imgs/yemiancaozuo.png' },
  { title: '新功能建议', icon: '/static/imgs/tousujianyi.png' },
  { title: '其他', icon: '/static/imgs/qita.png' },
] as const satisfies ReadonlyArray<{ title: FeedbackType; icon: string }>

export type { FeedbackType }

export interface FeedbackForm {
  type: FeedbackType
  content: string
  images: string[]
  mobile: string
}

/** A category, a text, up to three pictures and a contact number, sent in one call. */
export function useFeedbackPage(kit: Kit) {
  const func = funcFor(kit)
  const form = reactive<FeedbackForm>({ type: FEEDBACK_TYPES[0].title, content: '', images: [], mobile: '' })

  const room = () => MAX_FEEDBACK_PICTURES - form.images.length

  return {
    form,
    types: FEEDBACK_TYPES,
    canAddPicture: computed(() => room() > 0),

    chooseType(type: FeedbackType): void {
      form.type = type
    },

    /**
     * Uploads what the user picked; the pictures join the form only when every
     * upload went through, in the order they finished. Cancelling or a failed
     * upload leaves the form as it was.
     */
    async addPictures(): Promise<void> {
      if (room() <= 0) return
      try {
        const { tempFilePaths } = await kit.images.chooseImage({ count: room() })
        const replies = await func.uploadTask(UPLOAD_PATH, tempFilePaths.slice(0, room()))
        const urls = replies.map((reply) => reply.data?.url)
        if (!urls.every((url): url is string => typeof url === 'string' && url !== '')) return
        // Two pickers may have been open at once: the later one only fills what is left.
        form.images.push(...urls.slice(0, room()))
      } catch {
        // Nothing to say: the add tile is still there for another try.
      }
    },

    removePicture(index: number): void {
      form.images.splice(index, 1)
    },

    async submit(): Promise<void> {
      if (form.content.trim() === '') return func.toast(FEEDBACK_TEXTS.contentEmpty)
      const posted = await postUnderMask(
        kit,
        FEEDBACK_PATH,
        () => ({ content: form.content, mobile: form.mobile, type: form.type, images: JSON.stringify(form.images) }),
        { loading: FEEDBACK_TEXTS.submitting, failed: FEEDBACK_TEXTS.failed },
      )
      if (!posted.ok) return
      func.toast(FEEDBACK_TEXTS.done)
      kit.clock.setTimeout(() => kit.nav.navigateBack(), BACK_DELAY_MS)
    },
  }
}

export type FeedbackPage = ReturnType<typeof useFeedbackPage>
