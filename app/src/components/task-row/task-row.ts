/**
 * The catalogue rows (the 变现 tab and the zone pages): their money line, where a tap leads and
 * the "task/query" list that feeds them.
 */
import type { RequestBody } from '@cf/protocol'
import { computed, ref } from 'vue'
import { usePagedList } from '../../common/list.ts'
import type { Kit } from '../../kit/types.ts'
import type { TaskRecord } from '../task-item/task-item.ts'

export const TASK_QUERY_PATH = 'task/query'
/** The task types the catalogue narrows to. */
export type CatalogueTaskType = NonNullable<RequestBody<typeof TASK_QUERY_PATH>['task_type']>

/** The money line of a catalogue row; null for a task type without one. */
export function catalogueMoneyLine(task: TaskRecord): string | null {
  switch (task.task_type) {
    case 1:
      return '预计收益 ' + (task.income_expect ?? '') + ' 元'
    case 2:
      return '预计收益 ' + (task.money ?? '0') + ' 元'
    case 3:
      return '车马费 ' + (task.money ?? '') + ' 元'
    default:
      return null
  }
}

/** A creator who already signed up goes to the works data of that sign-up, everyone else to the task. */
export function catalogueTaskUrl(task: TaskRecord): string {
  const userTaskId = Number(task.ut_id ?? 0)
  return userTaskId !== 0 && !Number.isNaN(userTaskId)
    ? `/pages/mine/opus?ut_id=${userTaskId}&task_id=${task.id}`
    : `/pages/realization/detail?task_id=${task.id}`
}

/** The catalogue's optional search: a keyword and an order ("time" or "money", "desc" or "asc"). */
export interface CatalogueSearch {
  keyword?: string
  sort_by?: '' | 'time' | 'money'
  order_by?: '' | 'asc' | 'desc'
}

/**
 * The task list of a catalogue page: "task/query" page by page, `task_type` narrowing it on the zones.
 * `search` is read at each page: a search reloads the list with it (empty fields are not sent).
 */
export function useCatalogueList(kit: Kit, taskType?: CatalogueTaskType, search: () => CatalogueSearch = () => ({})) {
  const list = usePagedList(kit.http.post.bind(kit.http), TASK_QUERY_PATH, () => {
    const { keyword, sort_by, order_by } = search()
    const words = keyword?.trim()
    return {
      ...(taskType === undefined ? {} : { task_type: taskType }),
      ...(words ? { keyword: words } : {}),
      ...(sort_by ? { sort_by, order_by: order_by || 'desc' } : {}),
    }
  })
  return {
    list,
    taskList: computed(() => list.state.items),
    loading: computed(() => list.state.loading),
    openTask(task: TaskRecord) {
      kit.nav.navigateTo(catalogueTaskUrl(task))
    },
  }
}

/**
 * A catalogue list behind a search field and the sort bar: the field's `keyword` is sent once
 * searched, the bar's order ("最新", "收益"; "综合排序" is the catalogue's own) at once. Each
 * reloads the list from its first page with the other kept.
 */
export function useSearchedCatalogue(kit: Kit, taskType?: CatalogueTaskType) {
  const keyword = ref('')
  const searched = ref<CatalogueSearch>({})
  const catalogue = useCatalogueList(kit, taskType, () => searched.value)
  return {
    ...catalogue,
    keyword,
    search() {
      searched.value = { ...searched.value, keyword: keyword.value }
      void catalogue.list.reload()
    },
    sort(order: { sortBy: string; orderBy: string }) {
      const sort_by = order.sortBy === 'time' || order.sortBy === 'money' ? order.sortBy : ''
      searched.value = { ...searched.value, sort_by, order_by: order.orderBy === 'asc' ? 'asc' : 'desc' }
      void catalogue.list.reload()
    },
  }
}
