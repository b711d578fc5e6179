import type { BankCardRecord } from '@cf/protocol'
import { ref } from 'vue'
import type { Kit } from '../../kit/types.ts'

export const BANK_LIST_PATH = 'account/bank/list'
export const BANK_EDIT_PAGE = '/pages/account/bankEdit'
export const EMPTY_BANKS = '暂未绑定银行卡'

/** The bound cards, reloaded on every show; a row opens its card, the last row binds a new one. */
export function useBankListPage(kit: Kit) {
  const bankList = ref<BankCardRecord[]>([])
  return {
    bankList,
    onShow() {
      kit.http.post(BANK_LIST_PATH).then(
        (cards) => {
          bankList.value = Array.isArray(cards) ? cards : []
        },
        () => {},
      )
    },
    openCard: (card: BankCardRecord) => kit.nav.navigateTo(`${BANK_EDIT_PAGE}?id=${card.id}`),
    addCard: () => kit.nav.navigateTo(BANK_EDIT_PAGE),
  }
}

export type BankListPage = ReturnType<typeof useBankListPage>
