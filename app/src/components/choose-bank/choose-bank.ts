/*
 * Runs the card step of paying an order: the user marks a bound card, has a code sent for it, and
 * the typed code goes back to the host with the card. `show` stores the order and resets the
 * dialog, `next` checks the marked card and records it in `curBank`, and `sendCode` and `confirm`
 * both depend on that record. No payment is made here; the host does that with what `confirm`
 * emits.
 */
import type { BankCardRecord, Endpoints, OrderType } from '@cf/protocol'
import { ref } from 'vue'
import type { Kit } from '../../kit/types.ts'
import { useCountdown } from '../../common/account.ts'
import { failureMessage } from '../../common/forms.ts'
import { funcFor } from '../../common/library.ts'

export const BANK_LIST_PATH = 'account/bank/list'
export const BANK_FIND_PATH = '/account/bank/find'
export const PAY_SMS_PATH = '/pay/paySms'
export const BANK_EDIT_PAGE = '/pages/account/bankEdit'
export const BANK_LIST_CHANGE = 'bankListChange'
export const CODE_LENGTH = 6
export const TO_BIND_DELAY_MS = 1000

export const CHOOSE_BANK_TEXTS = {
  title: '选择银行卡',
  notBound: '请先绑定银行卡',
  codeLength: '请输入6验证码',
  sendFailed: '发送失败',
} as const

/** The order being paid: `show`'s argument. */
export interface PayOrder {
  order_no: string
  order_type: OrderType
}

export interface ChooseBankConfirm {
  verify_code: string
  bank: BankCardRecord
}

/**
 * The card payment dialog: step 0 marks a card, step 1 asks the bank's code for the order.
 * `confirm` reaches the caller, which pays and then calls `close()`.
 */
export function useChooseBank(kit: Kit, emitConfirm: (payload: ChooseBankConfirm) => void) {
  const func = funcFor(kit)
  const bankList = ref<BankCardRecord[]>([])
  const curIndex = ref(0)
  const curBank = ref<BankCardRecord | null>(null)
  const step = ref<0 | 1>(0)
  const showDlg = ref(false)
  const params = ref<PayOrder | null>(null)
  const verify_code = ref('')
  const countdown = useCountdown(kit.clock)

  function loadCards() {
    kit.http.post(BANK_LIST_PATH).then(
      (cards) => {
        // A reply that is not an array empties the list, whereas a failed request leaves the cards
        // already loaded in place.
        bankList.value = Array.isArray(cards) ? cards : []
      },
      () => {},
    )
  }

  return {
    bankList,
    curIndex,
    curBank,
    step,
    showDlg,
    params,
    verify_code,
    seconds: countdown.seconds,
    /** When the component is created: the list, and a fresh one on every "bankListChange". */
    start() {
      if (bankList.value.length === 0) loadCards()
      kit.events.on(BANK_LIST_CHANGE, loadCards)
    },
    stop() {
      countdown.stop()
    },
    show(order: PayOrder) {
      params.value = order
      step.value = 0
      curIndex.value = 0
      verify_code.value = ''
      // Stopping comes before zeroing, so a countdown left from an earlier order cannot go on
      // ticking over the new value.
      countdown.stop()
      countdown.seconds.value = 0
      showDlg.value = true
    },
    close() {
      showDlg.value = false
    },
    addCard: () => kit.nav.navigateTo(BANK_EDIT_PAGE),
    async next() {
      // An empty list, or an index past its end after a reload, gives undefined, and the step does
      // not advance.
      const marked = bankList.value[curIndex.value]
      if (!marked) return
      let card: Endpoints['account/bank/find']['reply'] | null
      try {
        card = await kit.http.post(BANK_FIND_PATH, { id: marked.id })
      } catch (rejection) {
        func.toast(failureMessage(rejection, CHOOSE_BANK_TEXTS.notBound))
        return
      }
      const channel = card?.channelInfo
      // Either flag is enough: a card with `bind` false and `quickBind` true goes on to step 1. A
      // null reply or one without `channelInfo` counts as not bound.
      if (!channel || (!channel.bind && !channel.quickBind)) {
        func.toast(CHOOSE_BANK_TEXTS.notBound)
        // The delay leaves the toast readable for a second before the edit page for this card
        // opens.
        kit.clock.setTimeout(() => kit.nav.navigateTo(`${BANK_EDIT_PAGE}?id=${marked.id}`), TO_BIND_DELAY_MS)
        return
      }
      // Set only after the check passes, and from the list entry rather than the reply; `sendCode`
      // and `confirm` do nothing while it is null.
      curBank.value = marked
      step.value = 1
    },
    async sendCode() {
      if (!curBank.value || !params.value) return
      try {
        await kit.http.post(PAY_SMS_PATH, {
          encryptedData: func.encrypt({ bank_id: curBank.value.id, order_type: params.value.order_type, order_no: params.value.order_no }),
        })
      } catch (rejection) {
        func.toast(failureMessage(rejection, CHOOSE_BANK_TEXTS.sendFailed))
        return
      }
      // Reached only when the server accepted the request, so a failed send starts no waiting
      // time.
      countdown.start()
    },
    confirm() {
      // Only the length is checked: "12345" is refused with the toast, while any six characters
      // pass and are left for the server to judge.
      if (verify_code.value.length !== CODE_LENGTH) return func.toast(CHOOSE_BANK_TEXTS.codeLength)
      if (curBank.value) emitConfirm({ verify_code: verify_code.value, bank: curBank.value })
    },
  }
}
