import type { BankCardRecord, SealedFields } from '@cf/protocol'
import { ResponseCode, WITHDRAW_FEE_PERCENT, fenToText, readFen, withdrawalFeeFen } from '@cf/protocol'
import { computed, ref } from 'vue'
import type { Kit } from '../../kit/types.ts'
import { figureAmount } from '../../common/amounts.ts'
import { failureMessage, refusalCode } from '../../common/forms.ts'
import { useDelayedBack } from '../../common/delayedBack.ts'
import { funcFor } from '../../common/library.ts'
import { BALANCE_FIND_PATH } from '../../common/balance.ts'

export const BANK_LIST_PATH = 'account/bank/list'
export const WITHDRAW_PATH = '/user/withdrawV2'
export const BANK_EDIT_PAGE = '/pages/account/bankEdit'
export const AFTER_WITHDRAW_DELAY_MS = 1000
export const MIN_WITHDRAW_YUAN = 1

export const WITHDRAW_TEXTS = {
  note: `提现手续费${WITHDRAW_FEE_PERCENT}%，100元以上将由灵活用工平台代发`,
  chooseCard: '请选择银行卡',
  minimum: '单次提现金额不能小于1元',
  submitting: '提交中',
  submitted: '提交成功',
  realNameRequired: '请先完成实名认证',
  failed: '提现失败',
  noCard: '选择银行卡',
} as const

export type PayType = 'bank' | 'alipay'

export const PAY_OPTIONS = [
  { value: 'alipay', label: '支付宝', picture: '/static/imgs/alipay.png' },
  { value: 'bank', label: '银行卡', picture: '/static/imgs/unionpay.png' },
] as const

export interface WithdrawState {
  money: string
  paytype: PayType
  curBank: BankCardRecord | null
}

/** Why the withdrawal cannot be sent, or undefined when it can; the checks run in this order. */
export function withdrawProblem({ money, paytype, curBank }: WithdrawState): string | undefined {
  if (paytype === 'bank' && !curBank) return WITHDRAW_TEXTS.chooseCard
  // The negated comparison also refuses text that is not a number: "abc" becomes NaN, and NaN >= 1
  // is false. "0.99" is refused, "1" passes.
  if (money === '' || !(Number(money) >= MIN_WITHDRAW_YUAN)) return WITHDRAW_TEXTS.minimum
  return undefined
}

/**
 * What the typed amount costs and pays out, by the service's own fee rule: "手续费 0.74 元，实际到账
 * 11.60 元" for 12.34. Empty while the amount is not one the service would take (below the
 * minimum, or not a plain amount of yuan and fen).
 */
export function payoutLine(money: string): string {
  const fen = readFen(money.trim())
  if (fen === undefined || fen < MIN_WITHDRAW_YUAN * 100) return ''
  const fee = withdrawalFeeFen(fen)
  return `手续费 ${fenToText(fee)} 元，实际到账 ${fenToText(fen - fee)} 元`
}

/** The sealed fields of "user/withdrawV2". */
/** The encrypted request: the amount as typed, the channel, and the current card's id whenever there is one. */
export function withdrawRequest({ money, paytype, curBank }: WithdrawState): SealedFields<'user/withdrawV2'> {
  return { money, payChannel: paytype, ...(curBank ? { bank_id: curBank.id } : {}) }
}

/** Withdrawal to a bound card or to Alipay; the fee and the limits are the server's. */
export function useWithdrawPage(kit: Kit) {
  const func = funcFor(kit)
  const back = useDelayedBack(kit)
  const balance = ref('0.00')
  const money = ref('')
  const paytype = ref<PayType>('bank')
  const bankList = ref<BankCardRecord[]>([])
  const curBank = ref<BankCardRecord | null>(null)
  const showBank = ref(false)
  let submitting = false

  return {
    balance,
    money,
    paytype,
    bankList,
    curBank,
    showBank,
    shownBalance: computed(() => figureAmount(balance.value)),
    payout: computed(() => payoutLine(money.value)),
    cardCaption: computed(() => curBank.value?.show_name ?? WITHDRAW_TEXTS.noCard),
    onHide: back.cancel,
    onUnload: back.cancel,
    onShow() {
      kit.http.post(BALANCE_FIND_PATH).then(
        (summary) => {
          if (summary) balance.value = summary.balance
        },
        () => {},
      )
      kit.http.post(BANK_LIST_PATH).then(
        (cards) => {
          bankList.value = Array.isArray(cards) ? cards : []
          curBank.value = bankList.value[0] ?? null
        },
        () => {},
      )
    },
    withdrawAll() {
      money.value = balance.value
    },
    choosePayType(value: PayType) {
      paytype.value = value
    },
    /** The card row: the picker when there are cards, binding a card otherwise. */
    openCards() {
      if (bankList.value.length > 0) showBank.value = true
      else kit.nav.navigateTo(BANK_EDIT_PAGE)
    },
    pickCard(card: BankCardRecord) {
      curBank.value = card
      showBank.value = false
    },
    async submit() {
      if (submitting) return
      const state = { money: money.value, paytype: paytype.value, curBank: curBank.value }
      const problem = withdrawProblem(state)
      if (problem) return func.toast(problem)
      submitting = true
      func.loading(WITHDRAW_TEXTS.submitting)
      try {
        await kit.http.post(WITHDRAW_PATH, { encryptedData: func.encrypt(withdrawRequest(state)) })
      } catch (rejection) {
        submitting = false
        func.hideLoading()
        const unverified = refusalCode(rejection) === ResponseCode.REAL_NAME_REQUIRED_WITHDRAW
        func.toast(unverified ? WITHDRAW_TEXTS.realNameRequired : failureMessage(rejection, WITHDRAW_TEXTS.failed))
        return
      }
      func.hideLoading()
      func.toast(WITHDRAW_TEXTS.submitted)
      back.schedule(AFTER_WITHDRAW_DELAY_MS)
    },
  }
}

export type WithdrawPage = ReturnType<typeof useWithdrawPage>
