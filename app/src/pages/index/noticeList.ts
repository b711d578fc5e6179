/*
 * Feeds a paged list from the notice query path and turns a chosen row into a navigation to the
 * single-notice page, which reads the id from its query.
 */
import type { NoticeRecord } from '@cf/protocol'
import { computed } from 'vue'
import type { Kit } from '../../kit/types.ts'
import { usePagedList } from '../../common/list.ts'

export const NOTICE_QUERY_PATH = '/common/notice/query'
export const NOTICE_PAGE = '/pages/index/notice'

export type { NoticeRecord }

/**
 * Id 7 gives "/pages/index/notice?id=7"; the parameter name must stay `id`, because the notice
 * page posts `query.id`.
 */
export const noticeUrl = (notice: Pick<NoticeRecord, 'id'>): string => `${NOTICE_PAGE}?id=${notice.id}`

/** The notice list: every published notice, page by page, growing at the bottom; failures stay silent. */
export function useNoticeListPage(kit: Kit) {
  const list = usePagedList(kit.http.post.bind(kit.http), NOTICE_QUERY_PATH)
  return {
    dataList: computed(() => list.state.items),
    loading: computed(() => list.state.loading),
    onLoad() {
      void list.reload()
    },
    onReachBottom() {
      void list.loadMore()
    },
    openNotice(notice: NoticeRecord) {
      kit.nav.navigateTo(noticeUrl(notice))
    },
  }
}
