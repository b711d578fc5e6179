/*
 * Posts the query the page was opened with to the notice path and copies a usable reply into one
 * reactive record whose title and content are always strings.
 */
import { ref } from 'vue'
import type { Kit, Query } from '../../kit/types.ts'
import { isRecord } from '../../common/records.ts'
import type { NoticeRecord } from '@cf/protocol'

export const NOTICE_PATH = '/common/notice'

export type NoticeView = Pick<NoticeRecord, 'title'> & Partial<Omit<NoticeRecord, 'title'>> & { content: string }

/** One notice, asked for with the page's own query (its `id`); a failure leaves the page empty. */
export function useNoticePage(kit: Kit) {
  const notice = ref<NoticeView>({ title: '', content: '' })
  return {
    notice,
    onLoad(query: Query) {
      kit.http.post(NOTICE_PATH, { ...query, id: query.id ?? '' }).then(
        (reply) => {
          if (!isRecord(reply)) return
          const { title, content } = reply
          // The spread comes first so that the checked title and content override it: a null
          // content becomes "" while the other fields pass through unchanged.
          notice.value = { ...reply, title: typeof title === 'string' ? title : '', content: typeof content === 'string' ? content : '' }
        },
        () => {},
      )
    },
  }
}
