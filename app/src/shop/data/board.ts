/** The merchant's dashboard: the shop's counts and the latest entries of its audit trail. */
import { computed, ref } from 'vue'
import type { DashboardRecord } from '@cf/protocol'
import type { Kit } from '../../kit/types.ts'
import { isRecord } from '../../common/records.ts'

export const DASHBOARD_PATH = '/shopAdmin/dashboard'

export const AUDIT_ACTIONS: Record<string, string> = {
  approve: '审核通过',
  reject: '审核拒绝',
  auto_approve: '超时自动通过',
  verify: '核销卡券',
  undo_verify: '撤销核销',
}
/**
 * An action without a name here is shown by its raw code instead of a blank.
 */
export const auditActionName = (action: string): string => AUDIT_ACTIONS[action] ?? action

/**
 * Before the first reply the board is null and every tile shows 0. `?.` covers only that case: a
 * board that is present must carry `submissions` and `coupons`.
 */
export function boardTiles(board: DashboardRecord | null): Array<{ label: string; value: number }> {
  return [
    { label: '待审核', value: board?.submissions.pending ?? 0 },
    { label: '已通过', value: board?.submissions.approved ?? 0 },
    { label: '未通过', value: board?.submissions.rejected ?? 0 },
    { label: '今日核销', value: board?.coupons.today ?? 0 },
    { label: '本周核销', value: board?.coupons.week ?? 0 },
  ]
}

export function useBoardPage(kit: Pick<Kit, 'http'>) {
  const board = ref<DashboardRecord | null>(null)
  // A failed request or a reply that is no record keeps the figures already shown. The rejection
  // ends here, which lets the page hooks call `load` without waiting for it.
  const load = () =>
    kit.http.post(DASHBOARD_PATH, {}).then(
      (record) => {
        if (isRecord(record)) board.value = record
      },
      () => {},
    )
  return {
    tiles: computed(() => boardTiles(board.value)),
    audit: computed(() => board.value?.audit ?? []),
    onShow() {
      void load()
    },
    onPullDownRefresh() {
      void load()
    },
  }
}
