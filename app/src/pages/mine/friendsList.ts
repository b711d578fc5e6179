import type { TeamMemberRecord } from '@cf/protocol'
import { computed, ref } from 'vue'
import type { Kit } from '../../kit/types.ts'
import { usePagedList } from '../../common/list.ts'

export const MEMBER_PLACEHOLDER = '请输入用户昵称，ID或手机号'

/** Every member card shows these fixed lines: the backend counts no per-member figures. */
export const MEMBER_FIXED_LINES = [
  '粉丝人数：0',
  '粉丝实名：0',
  '直接粉丝：0',
  '有效粉丝数：0',
  '总活跃：0',
  '个人活跃：0',
  '主力收益：0',
  '阵营战报：0',
  '是否7日完成任务：未领取',
] as const

export const authBadge = (member: TeamMemberRecord) => (member.auth_status === 2 ? '已实名' : '未实名')

/** The direct followers, searched by the backend; each search starts again at page 1. */
export function useFriendsListPage(kit: Kit) {
  const keyword = ref('')
  const list = usePagedList(kit.http.post.bind(kit.http), 'user/teamQuery', () => ({
    type: 1 as const,
    ...(keyword.value === '' ? {} : { keyword: keyword.value }),
  }))
  return {
    keyword,
    userList: computed(() => list.state.items),
    loading: computed(() => list.state.loading),
    finished: computed(() => list.state.finished),
    search: () => list.reload(),
    loadMore: () => list.loadMore(),
    onLoad() {
      void list.reload()
    },
    onReachBottom() {
      void list.loadMore()
    },
  }
}
