import type { VideoRecord } from '@cf/protocol'
import { computed, ref } from 'vue'
import type { Kit } from '../../kit/types.ts'
import { usePagedList } from '../../common/list.ts'
import { VIDEO_STOP } from '../../components/video-item/video-item.ts'

export const VIDEO_QUERY_PATH = 'video/query'
export const SEARCH_PLACEHOLDER = '找视频'

/** The feed: "row" cards, searched by keyword; each search starts again from the first page. */
export function useVideoSearchPage(kit: Kit) {
  const keyword = ref('')
  const list = usePagedList(kit.http.post.bind(kit.http), VIDEO_QUERY_PATH, () => (keyword.value === '' ? {} : { keyword: keyword.value }))
  const search = () => list.reload()
  return {
    keyword,
    videoList: computed<VideoRecord[]>(() => list.state.items),
    loading: computed(() => list.state.loading),
    finished: computed(() => list.state.finished),
    search,
    loadMore: () => list.loadMore(),
    onLoad() {
      void search()
    },
    onReachBottom() {
      void list.loadMore()
    },
    // A covered page keeps its cards mounted: their players must not play on behind the next page.
    onHide() {
      kit.events.emit(VIDEO_STOP)
    },
  }
}
