import { ref } from 'vue'
import type { Kit, Query } from '../../kit/types.ts'
import { bindDouyin } from '../../common/douyin.ts'
import { funcFor } from '../../common/library.ts'

export const DEFAULT_SUCCESS_TITLE = '成功'

/** The return page of a Douyin authorisation: binds with the code it was opened with. */
export function useSuccessPage(kit: Kit) {
  const func = funcFor(kit)
  const title = ref(DEFAULT_SUCCESS_TITLE)
  /** The cached user record as JSON; nothing when none is cached. */
  const userText = ref('')

  return {
    title,
    userText,
    onLoad(query: Query): Promise<boolean> | void {
      title.value = query.title || DEFAULT_SUCCESS_TITLE
      const user = func.cache('user')
      userText.value = user === null || user === '' || user === undefined ? '' : JSON.stringify(user)
      if (query.code) return bindDouyin(kit, query.code, 'app')
    },
  }
}

export type SuccessPage = ReturnType<typeof useSuccessPage>
