/**
 * The task zones 新手专区 and 达人专区: one screen over two task types. Each zone page binds
 * `useZonePage` itself (so the platform calls its hooks) and hands it to the zone view.
 */
import type { UserRecord } from '@cf/protocol'
import type { Kit } from '../../kit/types.ts'
import { funcFor } from '../../common/library.ts'
import { hasDouyinAccount } from '../../common/douyin.ts'
import { cachedUser } from '../../common/records.ts'
import { ref } from 'vue'
import { useSearchedCatalogue, type CatalogueTaskType } from '../task-row/task-row.ts'
import type { TaskRecord } from '../task-item/task-item.ts'

export type Zone = 'newbe' | 'veteran'

export interface ZoneTab {
  name: string
  /** Empty for a zone that has no page. */
  url: string
}

const NEWBE_URL = '/pages/realization/newbe'
const VETERAN_URL = '/pages/realization/veteran'
export const SETTING_URL = '/pages/mine/setting'

export const zones: Record<Zone, { title: string; taskType: CatalogueTaskType; curTab: number; tabList: readonly ZoneTab[] }> = {
  newbe: {
    title: '新手专区',
    taskType: 1,
    curTab: 0,
    tabList: [
      { name: '新人专区', url: NEWBE_URL },
      { name: '达人专区', url: VETERAN_URL },
      { name: '实探专区', url: '' },
      { name: '本地团券', url: '' },
    ],
  },
  veteran: {
    title: '达人专区',
    taskType: 2,
    curTab: 1,
    tabList: [
      { name: '新人专区', url: NEWBE_URL },
      { name: '达人专区', url: VETERAN_URL },
      { name: '实探专区', url: '' },
    ],
  },
}

/** The part of the user record the zone pages look at; a cached copy may lack it. */
export type ZoneUser = Partial<Pick<UserRecord, 'douyin_union_id'>>

export interface NewcomerStep {
  label: string
  done: boolean
  /** Where an unfinished step leads; empty when it leads nowhere. */
  url: string
}

export function newcomerSteps(user: ZoneUser | null | undefined): NewcomerStep[] {
  return [
    { label: '绑定抖音', done: hasDouyinAccount(user), url: SETTING_URL },
    { label: '完成三个作品发布', done: false, url: '' },
    { label: '完成5000播放量', done: false, url: '' },
  ]
}

export const stepBadge = (step: NewcomerStep): string => (step.done ? '已完成' : '未完成')

/** A step badge that leads somewhere is a button; the others only tell the state. */
export const stepLeads = (step: NewcomerStep): boolean => !step.done && step.url !== ''

/** "剩余数量…个", and for tasks above the newcomer type "已发佣金…元". */
export function zoneRowCounts(task: TaskRecord): { remaining: string; paidOut: string | null } {
  return {
    remaining: '剩余数量' + (task.free_num ?? 0) + '个',
    paidOut: task.task_type > 1 ? '已发佣金' + (task.money_out ?? 0) + '元' : null,
  }
}

/** One task zone page: its tabs, its newcomer block and its task list that grows at the bottom. */
export function useZonePage(kit: Kit, zone: Zone) {
  const func = funcFor(kit)
  const { title, taskType, curTab, tabList } = zones[zone]
  const catalogue = useSearchedCatalogue(kit, taskType)
  const user = ref<ZoneUser>({})

  return {
    ...catalogue,
    zone,
    title,
    curTab,
    tabList,
    user,
    /** Only 新手专区 has the newcomer block. */
    showsNewcomerSteps: zone === 'newbe',
    onLoad() {
      void catalogue.list.reload()
    },
    /** The cached user is trusted; only when there is none is it fetched (and cached). */
    onShow() {
      const cached = cachedUser(func.cache)
      if (cached) {
        user.value = cached
        return
      }
      kit.http.post('user/userInfo').then(
        (fresh) => {
          user.value = fresh
          func.cache('user', fresh)
        },
        () => {},
      )
    },
    onReachBottom() {
      void catalogue.list.loadMore()
    },
    onPullDownRefresh() {
      return catalogue.list.reload()
    },
    selectTab(index: number) {
      const tab = tabList[index]
      if (index === curTab || !tab?.url) return
      kit.nav.redirectTo(tab.url)
    },
    openStep(step: NewcomerStep) {
      if (stepLeads(step)) kit.nav.navigateTo(step.url)
    },
  }
}

export type ZonePage = ReturnType<typeof useZonePage>
