import { computed, reactive, ref } from 'vue'
import type { Kit, Query } from '../../kit/types.ts'
import { funcFor } from '../../common/library.ts'
import { usePagedList } from '../../common/list.ts'
import type { TaskRecord } from '../../components/task-item/task-item.ts'

export const TASK_QUERY_PATH = 'task/query'
/** What an entry without a feature says. */
export const DEV_TOAST = '开发中，敬请期待'
/** The fixed header's height before it is measured. */
export const HEADER_TOP = 44

/** The money line of a task row on the catalogue pages; null for a task type without one. */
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

/** The task list of a catalogue page: "task/query" page by page, `task_type` narrowing it on the zones. */
export function useCatalogueList(kit: Kit, taskType?: number) {
  const list = usePagedList<TaskRecord>(
    kit.http.post.bind(kit.http),
    TASK_QUERY_PATH,
    taskType === undefined ? {} : { task_type: taskType },
  )
  return {
    list,
    taskList: computed(() => list.state.items),
    page: computed(() => list.state.pager),
    openTask(task: TaskRecord) {
      kit.nav.navigateTo(catalogueTaskUrl(task))
    },
  }
}

export interface TaskCategory {
  id: number
  name: string
}

export interface ZoneEntry {
  title: string
  icon: string
  /** Empty for an entry that is not built yet. */
  url: string
}

export const zoneEntries: readonly ZoneEntry[] = [
  { title: '本地生活', icon: '/static/imgs/realization/zone1.png', url: '/pages/realization/newbe' },
  { title: '商家助力', icon: '/static/imgs/realization/zone2.png', url: '/pages/activity/index' },
  { title: '小说推文', icon: '/static/imgs/realization/zone3.png', url: '' },
  { title: '小程序', icon: '/static/imgs/realization/zone4.png', url: '' },
]

/** The 变现 tab: zone entries, a category row that only highlights, and the first page of hot tasks. */
export function useRealizationIndex(kit: Kit) {
  const catalogue = useCatalogueList(kit)
  const options = ref<Query>({})
  const top = ref(HEADER_TOP)
  const curTypeId = ref(1)
  const typeList = reactive<TaskCategory[]>([
    { id: 1, name: '餐饮美食' },
    { id: 2, name: '休闲娱乐' },
    { id: 3, name: '小说推文' },
    { id: 4, name: '短剧影视' },
  ])

  const devToast = () => funcFor(kit).toast(DEV_TOAST)

  return {
    ...catalogue,
    options,
    top,
    curTypeId,
    typeList,
    zoneEntries,
    onLoad(query: Query) {
      options.value = query
      void catalogue.list.reload()
    },
    selectType(category: TaskCategory) {
      curTypeId.value = category.id
    },
    openZone(entry: ZoneEntry) {
      if (entry.url) kit.nav.navigateTo(entry.url)
      else devToast()
    },
    openLearn() {
      kit.nav.navigateTo('/pages/video/search')
    },
    openHelp: devToast,
  }
}
