/*
 * Holds the state and actions of one form that both publishes a new video and edits a saved one.
 * An id in the page's query loads the saved video into the draft; without one the draft starts
 * blank. A chosen cover is uploaded at once, whereas a chosen video stays a local path until
 * publishing, when its uploaded address must be in the draft before the save is sent. The listing
 * toggle works apart from this and sends its own request.
 */
import { isEnvelope, type OwnVideoRecord, type VideoDraft } from '@cf/protocol'
import { computed, ref } from 'vue'
import type { Kit, Query } from '../../kit/types.ts'
import { failureMessage } from '../../common/forms.ts'
import { funcFor } from '../../common/library.ts'

export const UPLOAD_PATH = '/common/upload'
/** The save's answer when the video went to review. */
export const SENT_TO_REVIEW = 301

export const CREATE_TEXTS = {
  titleEmpty: '请输入标题',
  videoEmpty: '请上传视频',
  submitting: '提交中',
  updated: '已更新',
  failed: '操作失败',
  listed: '已上架',
  takenDown: '已下架',
} as const

/** The navigation bar's toggle per status; a video in review or rejected has none. */
export const STATUS_TOGGLE: Record<number, { text: string; next: 1 | 2 }> = {
  1: { text: '上架中', next: 2 },
  2: { text: '已下架', next: 1 },
}

/**
 * A function, so that each form gets its own object to edit. Status 0 has no entry in
 * STATUS_TOGGLE, so a new video shows no toggle.
 */
const emptyDraft = (): VideoDraft => ({ id: 0, cover_image: '', title: '', introduce: '', tags: '', url: '', status: 0 })

/**
 * Keeps just the fields the save sends and brings tags to one text form: ['a', 'b'] becomes 'a,b',
 * while a string passes unchanged.
 */
function draftOf(video: OwnVideoRecord): VideoDraft {
  return {
    id: video.id,
    cover_image: video.cover_image,
    title: video.title,
    introduce: video.introduce,
    tags: typeof video.tags === 'string' ? video.tags : video.tags.join(','),
    url: video.url,
    status: video.status,
  }
}

/** The publish and edit form: uploads the chosen file on publishing, then saves for review. */
export function useVideoCreatePage(kit: Kit) {
  const func = funcFor(kit)
  const options = ref<Query>({})
  const video = ref<VideoDraft>(emptyDraft())
  const localFile = ref('')
  const showReview = ref(false)

  // Gives undefined when the reply holds no usable address, but lets a rejected upload through, so
  // both callers wrap it in a try.
  const uploadedUrl = async (file: string): Promise<string | undefined> => {
    const [reply] = await func.uploadTask(UPLOAD_PATH, [file])
    const url = reply?.data?.url
    return typeof url === 'string' && url !== '' ? url : undefined
  }

  // Expects the loading indicator from publish() to be showing and hides it on both outcomes
  // before any message.
  async function save(): Promise<void> {
    let answer: unknown
    try {
      answer = await kit.http.post('/video/mine/save', { ...video.value })
    } catch (rejection) {
      func.hideLoading()
      return func.toast(failureMessage(rejection, CREATE_TEXTS.failed))
    }
    func.hideLoading()
    // The answer's type is unknown, so its shape is checked before its code is read. Code 301
    // opens the review notice; any other answer counts as updated.
    if (isEnvelope(answer) && answer.code === SENT_TO_REVIEW) showReview.value = true
    else func.toast(CREATE_TEXTS.updated)
  }

  return {
    options,
    video,
    localFile,
    showReview,
    pageTitle: computed(() => (options.value.id ? '编辑视频' : '发布视频')),
    statusToggle: computed(() => STATUS_TOGGLE[video.value.status]),
    /** The preview plays the chosen file, else the saved one. */
    previewUrl: computed(() => localFile.value || video.value.url),
    async onLoad(query: Query) {
      options.value = query
      if (!query.id) return
      try {
        video.value = draftOf(await kit.http.post('/video/mine/find', { id: query.id }))
      } catch {
        // The form stays empty.
      }
    },
    async chooseCover(): Promise<void> {
      try {
        const { tempFilePaths } = await kit.images.chooseImage({ count: 1 })
        const url = await uploadedUrl(tempFilePaths[0])
        // Without an address the previous cover stays.
        if (url) video.value.cover_image = url
      } catch {
        // The cover stays as it was.
      }
    },
    async chooseVideo(): Promise<void> {
      try {
        localFile.value = (await kit.images.chooseVideo()).tempFilePath
      } catch {
        // Nothing chosen.
      }
    },
    async publish(): Promise<void> {
      if (video.value.title === '') return func.toast(CREATE_TEXTS.titleEmpty)
      // One source is enough: an edited video already has a saved url, so it can be published
      // without choosing a file again.
      if (video.value.url === '' && localFile.value === '') return func.toast(CREATE_TEXTS.videoEmpty)
      func.loading(CREATE_TEXTS.submitting)
      if (localFile.value !== '') {
        let url: string | undefined
        try {
          url = await uploadedUrl(localFile.value)
        } catch {
          url = undefined
        }
        // A missing address ends publishing before the save, so the draft's old url is neither
        // replaced nor sent.
        if (!url) return func.hideLoading()
        video.value.url = url
      }
      await save()
    },
    closeReview(): void {
      showReview.value = false
    },
    async toggleStatus(): Promise<void> {
      const toggle = STATUS_TOGGLE[video.value.status]
      // Statuses 0 and 3 have no entry, so nothing is sent for them.
      if (!toggle) return
      try {
        const { status } = await kit.http.post('/video/mine/status', { status: toggle.next, video_id: video.value.id })
        // Takes the status the server answers with, not the one asked for. From 1 the request
        // sends 2; if 2 comes back, the toggle then offers 1.
        video.value.status = status
        if (status === 1) func.toast(CREATE_TEXTS.listed)
        else if (status === 2) func.toast(CREATE_TEXTS.takenDown)
      } catch {
        // Nothing shown.
      }
    },
  }
}
