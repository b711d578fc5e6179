import type { MessageRecord } from '@cf/protocol'
import { computed } from 'vue'
import type { Kit } from '../../kit/types.ts'
import { funcFor } from '../../common/library.ts'
import { usePagedList } from '../../common/list.ts'

export const MESSAGE_QUERY_PATH = '/user/message/query'
export const MESSAGE_PICTURE = '/static/imgs/volume.png'
export const MESSAGE_LABEL = '系统消息'
export const EMPTY_MESSAGES = '暂无消息'

export type { MessageRecord }

/**
 * The system messages: the first page only (the newest fifteen). Each load
 * starts the list afresh, and reaching the bottom asks for nothing more.
 */
export function useMessagePage(kit: Kit) {
  const func = funcFor(kit)
  const list = usePagedList(kit.http.post.bind(kit.http), MESSAGE_QUERY_PATH)
  return {
    msgList: computed(() => list.state.items),
    /** "1分钟前", "3小时前", ...: how long ago a message came. */
    sentAgo: (message: MessageRecord): string => func.beforeTime(message.created_at),
    onLoad() {
      void list.reload()
    },
  }
}
