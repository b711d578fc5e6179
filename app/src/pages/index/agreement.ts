import { ref } from 'vue'
import type { Kit, Query } from '../../kit/types.ts'
import { isRecord } from '../../common/records.ts'

export const CONFIG_PATH = 'common/config'

/** One configuration text shown as rich text: the query's `key` names it, its `title` heads the page. */
export function useAgreementPage(kit: Kit) {
  const title = ref('')
  const content = ref('')
  return {
    title,
    content,
    onLoad(query: Query) {
      if (query.title) title.value = query.title
      const key = query.key
      if (!key) return
      kit.http.post(CONFIG_PATH, { key }).then(
        (reply) => {
          const text = isRecord(reply) ? reply[key] : undefined
          content.value = typeof text === 'string' ? text : ''
        },
        () => {},
      )
    },
  }
}
