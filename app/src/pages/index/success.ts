import { computed, reactive } from 'vue'
import type { Kit, Query } from '../../kit/types.ts'
import { bindDouyin } from '../../common/douyin.ts'
import { funcFor } from '../../common/library.ts'

export const DEFAULT_SUCCESS_TITLE = '成功'

/** The return page of a Douyin authorisation: binds with the code it was opened with. */
export function useSuccessPage(kit: Kit) {
  const func = funcFor(kit)
  const state = reactive({
    options: {} as Query,
    user: null as unknown,
  })

  return {
    state,
    title: computed(() => state.options.title || DEFAULT_SUCCESS_TITLE),
    /** The cached user record as JSON; nothing when none is cached. */
    userText: computed(() => (state.user === null || state.user === '' || state.user === undefined ? '' : JSON.stringify(state.user))),

    load(query: Query): Promise<boolean> | void {
      state.options = { ...query }
      state.user = func.cache('user') ?? null
      if (query.code) return bindDouyin(kit, query.code, 'app')
    },
  }
}

export type SuccessPage = ReturnType<typeof useSuccessPage>
