/**
 * The review list: the creators' submissions for the shop's tasks, by review state. It
 * reloads from the first page when the tab changes and when a review page reports a
 * decision ("taskListChange").
 */
import { computed, ref } from 'vue'
import type { RequestBody, ReviewKind, ReviewListRecord } from '@cf/protocol'
import type { Kit } from '../../kit/types.ts'
import { usePagedList } from '../../common/list.ts'

export const REVIEW_LIST_PATH = '/task/query/check'
export const REVIEW_PAGE = '/shop/task/taskDetail'
export const TASK_LIST_CHANGE = 'taskListChange'

export interface ReviewTab {
  name: string
  /** Sent as `status`; none for "全部". */
  status?: RequestBody<'task/query/check'>['status']
}

export const REVIEW_TABS: readonly ReviewTab[] = [
  { name: '全部' },
  { name: '待审核', status: 1 },
  { name: '已通过', status: 2 },
  { name: '未通过', status: 3 },
]

/** The two kinds of submission under review: the promotion tasks' works and the coupon tasks' order numbers. */
export const REVIEW_KINDS: ReadonlyArray<{ kind: ReviewKind; name: string }> = [
  { kind: 'task', name: '推广任务' },
  { kind: 'coupon', name: '团券任务' },
]

/** The name of a submission's review state; nothing for a state the tabs do not name. */
export function reviewStateName(status: number | undefined): string {
  return REVIEW_TABS.find((tab) => tab.status !== undefined && tab.status === status)?.name ?? ''
}

/** The first 16 characters of a date-time text: the date, hours and minutes. */
export const minuteText = (text: string | undefined): string => (text ?? '').slice(0, 16)

export function useTaskListPage(kit: Pick<Kit, 'http' | 'nav' | 'events'>) {
  const curTab = ref(0)
  const kind = ref<ReviewKind>('task')
  const list = usePagedList(kit.http.post.bind(kit.http), REVIEW_LIST_PATH, () => {
    const { status } = REVIEW_TABS[curTab.value]
    return { ...(status === undefined ? {} : { status }), ...(kind.value === 'coupon' ? { kind: kind.value } : {}) }
  })
  let stopListening: (() => void) | null = null
  return {
    tabs: REVIEW_TABS,
    curTab,
    dataList: computed<ReviewListRecord[]>(() => list.state.items),
    kind,
    kinds: REVIEW_KINDS,
    selectTab(index: number) {
      curTab.value = index
      void list.reload()
    },
    /** The 推广任务 / 团券任务 switch: the same state tabs over the other kind's submissions. */
    selectKind(next: ReviewKind) {
      if (next === kind.value) return
      kind.value = next
      void list.reload()
    },
    open(item: ReviewListRecord) {
      kit.nav.navigateTo(`${REVIEW_PAGE}?id=${item.id}${kind.value === 'coupon' ? '&kind=coupon' : ''}`)
    },
    onLoad() {
      stopListening = kit.events.on(TASK_LIST_CHANGE, () => void list.reload())
      void list.reload()
    },
    onReachBottom() {
      void list.loadMore()
    },
    onPullDownRefresh() {
      return list.reload()
    },
    onUnload() {
      stopListening?.()
      stopListening = null
    },
  }
}
