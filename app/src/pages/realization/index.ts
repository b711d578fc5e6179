import { ref } from 'vue'
import type { Kit } from '../../kit/types.ts'
import { funcFor } from '../../common/library.ts'
import { DEV_TOAST } from '../../common/texts.ts'
import { useSearchedCatalogue } from '../../components/task-row/task-row.ts'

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

export const typeList: readonly TaskCategory[] = [
  { id: 1, name: '餐饮美食' },
  { id: 2, name: '休闲娱乐' },
  { id: 3, name: '小说推文' },
  { id: 4, name: '短剧影视' },
]

/** The 变现 tab: zone entries, a category row that only highlights, and the first page of hot tasks, which the search field filters. */
export function useRealizationIndex(kit: Kit) {
  const catalogue = useSearchedCatalogue(kit)
  const curTypeId = ref(1)
  const devToast = () => funcFor(kit).toast(DEV_TOAST)

  return {
    ...catalogue,
    curTypeId,
    typeList,
    zoneEntries,
    /** The first page only: the tab never grows at the bottom. */
    onLoad() {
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
