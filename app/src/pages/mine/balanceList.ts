import type { BalanceMovementRecord } from '@cf/protocol'
import { MOVEMENT_FILTERS } from '@cf/protocol'
import { computed, ref } from 'vue'
import type { Kit } from '../../kit/types.ts'
import { earningAmount, figureAmount } from '../../common/amounts.ts'
import { usePagedList } from '../../common/list.ts'
import { BALANCE_FIND_PATH, BALANCE_QUERY_PATH } from '../../common/balance.ts'

/** Movement kinds as the server numbers them. */
const KIND = { taskCommission: 1, couponTaskCommission: 2, withdrawal: 3, purchase: 4, refund: 5 } as const

/**
 * The first value is a movement filter and the other two are single kinds; the list sends
 * whichever is chosen as `type`.
 */
export const EARNING_TABS = [
  { label: '全部收益', value: MOVEMENT_FILTERS.income, icon: 'gold-coin-o', activeIcon: 'gold-coin' },
  { label: '探店收益', value: KIND.couponTaskCommission, icon: 'shop-o', activeIcon: 'shop' },
  { label: '任务收益', value: KIND.taskCommission, icon: 'label-o', activeIcon: 'label' },
] as const

/** The row labels of the kinds that have one. */
export const KIND_LABELS: Record<number, string> = {
  [KIND.taskCommission]: '任务佣金',
  [KIND.withdrawal]: '提现',
  [KIND.purchase]: '消费',
  [KIND.refund]: '退款',
}

export const WITHDRAW_PAGE = '/pages/mine/withdraw'

/** "我的收益": the balance and what is being settled, and the earnings by kind. Loads once, on open. */
export function useBalanceListPage(kit: Kit) {
  const curType = ref<number>(MOVEMENT_FILTERS.income)
  const balance = ref('0.00')
  const settleMoney = ref('0.00')
  const list = usePagedList(kit.http.post.bind(kit.http), BALANCE_QUERY_PATH, () => ({ type: curType.value }))

  return {
    curType,
    balance,
    settleMoney,
    dataList: computed(() => list.state.items),
    rowAmount: (movement: BalanceMovementRecord) => earningAmount(movement.money),
    // Kind 2 has no entry in `KIND_LABELS`, so its rows get "", while kind 3 reads "提现".
    rowLabel: (movement: BalanceMovementRecord) => KIND_LABELS[movement.type] ?? '',
    onLoad() {
      void list.reload()
      kit.http.post(BALANCE_FIND_PATH).then(
        (summary) => {
          // An empty reply leaves both amounts at "0.00".
          if (!summary) return
          balance.value = figureAmount(summary.balance)
          settleMoney.value = figureAmount(summary.money_settle)
        },
        () => {},
      )
    },
    selectType(value: number) {
      // The type must change before the reload, because the list's parameter callback reads
      // `curType`; choosing "探店收益" makes it send type 2.
      curType.value = value
      void list.reload()
    },
    goWithdraw: () => kit.nav.navigateTo(WITHDRAW_PAGE),
  }
}

export type BalanceListPage = ReturnType<typeof useBalanceListPage>
