/**
 * The review page: one creator's submission of one of the shop's tasks, and the merchant's
 * decision on it. The server decides who may decide what; this page only offers the bar
 * while the submission waits (status 1).
 */
import { computed, ref } from 'vue'
import type { ReviewKind, ReviewRecord, SubmittedFieldRecord } from '@cf/protocol'
import type { Kit, Query } from '../../kit/types.ts'
import { failureMessage } from '../../common/forms.ts'
import { useDelayedBack } from '../../common/delayedBack.ts'
import { funcFor } from '../../common/library.ts'
import { isRecord } from '../../common/records.ts'

export const REVIEW_INFO_PATH = '/task/check/info'
export const REVIEW_SUBMIT_PATH = '/task/check/submit'
export const TASK_LIST_CHANGE = 'taskListChange'
export const BACK_AFTER_MS = 1000
export const MAX_REASON_CHARS = 50
export const THUMBNAIL_QUERY = '?imageView2/1/w/200/h/200/q/75'

export const REVIEW_TEXTS = {
  approveQuestion: '是否通过当前任务？',
  rejectTitle: '拒绝',
  reasonPlaceholder: '请输入拒绝理由',
  processing: '处理中',
  done: '操作成功',
  failed: '操作失败',
  nothingToCopy: '暂无内容复制',
  copied: '复制成功',
  copyFailed: '复制失败',
  noPicture: '暂未上传',
  noLink: '暂未填写备注',
} as const

const PICTURE_TYPES = new Set(['image', 'multipleImage'])
export const isPictureField = (field: SubmittedFieldRecord): boolean => PICTURE_TYPES.has(field.type)

export function pictureList(field: SubmittedFieldRecord): string[] {
  return Array.isArray(field.value) ? field.value.filter((url) => typeof url === 'string' && url !== '') : []
}

export const thumbnailOf = (url: string): string => url + THUMBNAIL_QUERY

/** What the picture viewer opens on a tap: every picture of the field, from the tapped one. */
export function previewOf(field: SubmittedFieldRecord, index: number): { images: string[]; startPosition: number } {
  return { images: pictureList(field), startPosition: index }
}

/** `money_show` read as a number: 0 when missing or not a number; no trailing zeros. */
export function commissionText(money: string | undefined): string {
  const value = Number(money)
  return String(Number.isFinite(value) && money !== '' && money !== undefined ? value : 0)
}

export function useTaskDetailPage(kit: Pick<Kit, 'http' | 'nav' | 'ui' | 'clock' | 'storage' | 'device' | 'events' | 'clipboard'>) {
  const func = funcFor(kit)
  const id = ref('')
  const info = ref<Partial<ReviewRecord>>({})
  const showPass = ref(false)
  const showReject = ref(false)
  const failReason = ref('')
  /** Set from the query: a coupon task's order number is reviewed instead of a works link. */
  const kind = ref<ReviewKind>('task')
  const deciding = ref(false)
  const kindField = () => (kind.value === 'coupon' ? { kind: kind.value } : {})
  const back = useDelayedBack(kit)

  async function decide(answer: { confirm: boolean }) {
    const outcome = showPass.value ? 2 : 3
    showPass.value = false
    showReject.value = false
    // A second 确定 in the same instant would send the decision again and its refusal would hide the success.
    if (!answer.confirm || deciding.value) return
    deciding.value = true
    func.toast(REVIEW_TEXTS.processing, 'loading')
    try {
      await kit.http.post(REVIEW_SUBMIT_PATH, { id: id.value, status: outcome, fail_reason: failReason.value, ...kindField() })
    } catch (rejection) {
      deciding.value = false
      func.toast(failureMessage(rejection, REVIEW_TEXTS.failed))
      return
    }
    func.toast(REVIEW_TEXTS.done)
    kit.events.emit(TASK_LIST_CHANGE)
    back.schedule(BACK_AFTER_MS)
  }

  return {
    info,
    showPass,
    showReject,
    failReason,
    kind,
    /** A decision is on its way: the bar takes no tap. */
    deciding,
    /** The bar is offered only while the submission waits for review. */
    canDecide: computed(() => info.value.status === 1),
    submittedAgo: computed(() => (info.value.created_at ? '提交于 ' + func.beforeTime(info.value.created_at) : '')),
    commission: computed(() => '预计佣金：' + commissionText(info.value.money_show)),
    openPass() {
      showPass.value = true
    },
    openReject() {
      showReject.value = true
    },
    decide,
    onHide: back.cancel,
    onUnload: back.cancel,
    async copyLink() {
      const link = info.value.opus_link
      if (!link) return func.toast(REVIEW_TEXTS.nothingToCopy)
      try {
        await kit.clipboard.setText(link)
        func.toast(REVIEW_TEXTS.copied)
      } catch {
        func.toast(REVIEW_TEXTS.copyFailed)
      }
    },
    onLoad(query: Query) {
      id.value = query.id ?? ''
      kind.value = query.kind === 'coupon' ? 'coupon' : 'task'
      kit.http.post(REVIEW_INFO_PATH, { id: id.value, ...kindField() }).then(
        (record) => {
          if (isRecord(record)) info.value = record
        },
        () => {},
      )
    },
  }
}
