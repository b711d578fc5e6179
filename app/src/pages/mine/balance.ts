import type { BalanceMovementRecord, BankCardRecord } from '@cf/protocol'
import { MOVEMENT_FILTERS } from '@cf/protocol'
import { computed, ref, shallowRef } from 'vue'
import type { Kit } from '../../kit/types.ts'
import { signedShortAmount } from '../../common/amounts.ts'
import { BALANCE_FIND_PATH, BALANCE_QUERY_PATH } from '../../common/balance.ts'
import { funcFor } from '../../common/library.ts'
import { usePagedList } from '../../common/list.ts'

export const HIDDEN_BALANCE = '******'

/** The tabs in their order; `curTab` holds `value`, the list sends `type`. */
export const BALANCE_TABS = [
  { label: '全部', value: 0, type: undefined },
  { label: '收益', value: 2, type: MOVEMENT_FILTERS.income },
  { label: '支出', value: 1, type: MOVEMENT_FILTERS.spending },
] as const

export const BALANCE_LINKS = {
  idauth: '/pages/mine/idauth',
  withdraw: '/pages/mine/withdraw',
  banks: '/pages/account/bankList',
} as const

/** What the page needs of the `userAuth` component it carries. */
export interface UserAuthDialog {
  show(): void
}

/**
 * The balance page: the hidden balance, the card row, the movements by direction, and the
 * way to withdrawal through the real-name check. Everything reloads on every show.
 */
export function useBalancePage(kit: Kit) {
  const func = funcFor(kit)
  const see = ref(false)
  const curTab = ref<number>(0)
  const balance = ref('0.00')
  const auth_status = ref(0)
  const account = ref<BankCardRecord | null>(null)
  const authDialog = shallowRef<UserAuthDialog | null>(null)
  const typeOfTab = () => BALANCE_TABS.find((tab) => tab.value === curTab.value)?.type
  const list = usePagedList(kit.http.post.bind(kit.http), BALANCE_QUERY_PATH, () => {
    const type = typeOfTab()
    return type === undefined ? {} : { type }
  })

  function loadSummary() {
    kit.http.post(BALANCE_FIND_PATH).then(
      (summary) => {
        if (!summary) return
        balance.value = summary.balance
        auth_status.value = summary.auth_status
        account.value = summary.bank_account ?? null
      },
      () => {},
    )
  }

  return {
    see,
    curTab,
    balance,
    auth_status,
    account,
    authDialog,
    dataList: computed(() => list.state.items),
    shownBalance: computed(() => (see.value ? balance.value : HIDDEN_BALANCE)),
    cardState: computed(() => (account.value ? '已绑定' : '去绑定')),
    rowAmount: (movement: BalanceMovementRecord) => signedShortAmount(movement.money),
    onShow() {
      loadSummary()
      void list.reload()
      kit.http.post('user/userInfo').then(
        (user) => func.cache('user', user),
        () => {},
      )
    },
    onReachBottom() {
      void list.loadMore()
    },
    onPullDownRefresh() {
      loadSummary()
      return list.reload()
    },
    toggleSee() {
      see.value = !see.value
    },
    selectTab(value: number) {
      curTab.value = value
      void list.reload()
    },
    openIdauth: () => kit.nav.navigateTo(BALANCE_LINKS.idauth),
    openBanks: () => kit.nav.navigateTo(BALANCE_LINKS.banks),
    /** "去提现": an unverified user (as the cached record says) gets the verification dialog and stays. */
    goWithdraw() {
      if (!func.checkAuthStatus()) {
        authDialog.value?.show()
        return
      }
      kit.nav.navigateTo(BALANCE_LINKS.withdraw)
    },
  }
}

export type BalancePage = ReturnType<typeof useBalancePage>
