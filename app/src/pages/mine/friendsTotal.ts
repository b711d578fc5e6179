import type { TeamSummaryRecord } from '@cf/protocol'
import { computed, ref } from 'vue'
import type { Kit } from '../../kit/types.ts'
import { funcFor } from '../../common/library.ts'
import { cachedUser } from '../../common/records.ts'

export const MEMBER_LIST_PAGE = '/pages/mine/friendsList'
export const POSTER_PAGE = '/pages/mine/share'
export const NO_LEVEL = '普通用户'

/** The figures of the two cards, each 0 when the summary lacks it; the fixed ones are 0 by design. */
export function teamFigures(total: Partial<TeamSummaryRecord>) {
  const n = (value: number | undefined) => value ?? 0
  return {
    fansLine: `${n(total.fans_total)}/${n(total.fans_total_auth)}`,
    fans: [
      { label: '直推粉丝', value: n(total.fans_total_level0) },
      { label: '实名粉丝', value: n(total.fans_total_auth) },
      { label: '有效粉丝', value: 0 },
    ],
    activity: [
      { label: '个人活跃点', value: 0 },
      { label: '总活跃点', value: n(total.points_total) },
      { label: '视频活跃点', value: n(total.points_video) },
      { label: '助力活跃点', value: n(total.points_help) },
    ],
  }
}

/** The team statistics: what the backend counts of the user's referral team, and the user's own referrer. */
export function useFriendsTotalPage(kit: Kit) {
  const func = funcFor(kit)
  const total_data = ref<Partial<TeamSummaryRecord>>({})
  const upper = ref<TeamSummaryRecord['upper']>(null)
  const userLevel = ref<{ name?: string } | null>(null)
  return {
    total_data,
    upper,
    userLevel,
    figures: computed(() => teamFigures(total_data.value)),
    levelName: computed(() => userLevel.value?.name || NO_LEVEL),
    /** Only a referrer with an id is shown. */
    referrer: computed(() => (upper.value && upper.value.id ? upper.value : null)),
    async onLoad(): Promise<void> {
      try {
        total_data.value = await kit.http.post('user/teamTotal', {})
        upper.value = total_data.value.upper ?? null
      } catch {
        // The zeros stay.
      }
    },
    onShow(): void {
      const level = cachedUser(func.cache)?.user_level
      if (level) userLevel.value = level
    },
    openMembers: () => kit.nav.navigateTo(MEMBER_LIST_PAGE),
    openPoster: () => kit.nav.navigateTo(POSTER_PAGE),
  }
}
