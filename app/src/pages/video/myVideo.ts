import type { OwnVideoRecord } from '@cf/protocol'
import { computed, ref } from 'vue'
import type { Kit, Query } from '../../kit/types.ts'
import { failureMessage } from '../../common/forms.ts'
import { funcFor } from '../../common/library.ts'
import { usePagedList } from '../../common/list.ts'

export const CREATE_PAGE = '/pages/video/create'

/** The list's text and emphasis per review state; other codes show nothing. */
export const VIDEO_STATUS: Record<number, { text: string; tone: 'warning' | 'success' | 'muted' | 'danger' }> = {
  0: { text: '审核中', tone: 'warning' },
  1: { text: '上架中', tone: 'success' },
  2: { text: '已下架', tone: 'muted' },
  3: { text: '未通过', tone: 'danger' },
}

export const MY_VIDEO_TEXTS = {
  noneSelected: '请选择需要删除的视频',
  confirmDelete: '是否删除已选中的视频？',
  deleted: '删除成功',
  deleteFailed: '删除失败',
} as const

export type OwnVideoRow = OwnVideoRecord & { checked: boolean }

/** The user's own videos with their review states, a multi-select delete, and the way to publish one. */
export function useMyVideoPage(kit: Kit) {
  const func = funcFor(kit)
  const options = ref<Query>({})
  const list = usePagedList<'video/mine/query', OwnVideoRow>(kit.http.post.bind(kit.http), 'video/mine/query', { keyword: '' })
  const editing = ref(false)
  let shownOnce = false
  const allChecked = ref(false)
  const showConfirm = ref(false)
  const videoList = computed(() => list.state.items)
  // The selection is the ticked rows of the current list, always.
  const ids = computed(() => videoList.value.filter((video) => video.checked).map((video) => video.id))

  function load(): Promise<void> {
    allChecked.value = false
    return list.reload().then(() => {
      for (const video of list.state.items) video.checked ??= false
    })
  }
  function setAll(checked: boolean): void {
    for (const video of videoList.value) video.checked = checked
    allChecked.value = checked
  }

  return {
    options,
    videoList,
    editing,
    allChecked,
    ids,
    showConfirm,
    statusOf: (video: OwnVideoRecord) => VIDEO_STATUS[video.status],
    onLoad(query: Query) {
      options.value = query
      return load()
    },
    // Back from publishing or editing a video, the list shows it as it is now (the load covers the first show).
    onShow() {
      if (shownOnce && !editing.value) return load()
      shownOnce = true
    },
    async onReachBottom() {
      await list.loadMore()
      for (const video of list.state.items) video.checked ??= false
    },
    toggleEditing(): void {
      editing.value = !editing.value
    },
    /** A tap on a row: ticks it in edit mode, opens its form otherwise. */
    tapRow(video: OwnVideoRow): void {
      if (!editing.value) return kit.nav.navigateTo(`${CREATE_PAGE}?id=${video.id}`)
      video.checked = !video.checked
      if (!video.checked) allChecked.value = false
    },
    toggleAll(): void {
      setAll(!allChecked.value)
    },
    publish(): void {
      kit.nav.navigateTo(CREATE_PAGE)
    },
    askDelete(): void {
      if (ids.value.length === 0) return func.toast(MY_VIDEO_TEXTS.noneSelected)
      showConfirm.value = true
    },
    async answerDelete({ confirm }: { confirm: boolean }): Promise<void> {
      showConfirm.value = false
      if (!confirm) return
      try {
        await kit.http.post('/video/mine/delete', { ids: ids.value.join(',') })
      } catch (rejection) {
        return func.toast(failureMessage(rejection, MY_VIDEO_TEXTS.deleteFailed))
      }
      func.toast(MY_VIDEO_TEXTS.deleted)
      editing.value = false
      await load()
    },
  }
}
