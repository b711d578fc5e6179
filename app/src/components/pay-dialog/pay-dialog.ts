import type { ChooseBankConfirm, PayOrder } from '../choose-bank/choose-bank.ts'
import type { OrderType } from '@cf/protocol'
import { ref, shallowRef } from 'vue'
import type { Kit } from '../../kit/types.ts'
import { dialogSeesPaid, every } from '../../common/commerce.ts'
import { PAYMENT_TEXTS, usePaymentRoads, walletGaveUp } from './payment.ts'
import { failureMessage } from '../../common/forms.ts'
import { funcFor } from '../../common/library.ts'

export const PAY_DIALOG_TEXTS = {
  title: '请选择支付方式',
  paying: '支付中，请勿关闭页面',
  cardPaying: '支付中',
  paid: '支付成功',
  failed: '支付失败',
} as const

export const STATUS_POLL_MS = 3000
export const METHOD_POLL_MS = 3000
export const DIALOG_POLL_END_MS = 120_000
export const CARD_FIRST_QUERY_MS = 500
export const CARD_POLL_END_MS = 60_000

export interface PayDialogParams {
  orderNo: string
  orderType: OrderType
  showBalanace?: boolean
  showBank?: boolean
  showAlipay?: boolean
  /** The host page a browser's wallet cashier sends the user back to ("/pages/…"). */
  returnPage: string
}

/** What a host page holds of the dialog it carries (its template ref). */
export interface PayDialogHandle {
  show(params: PayDialogParams): void
  close(): void
}

/** What the dialog needs of the bank-card chooser it carries. */
export interface BankChooser {
  show(order: PayOrder): void
  close(): void
}

/**
 * The payment sheet for an order its host created. A status poll runs from the show; a method
 * poll from the start of a wallet or card payment. Whichever reports payment first succeeds:
 * `success` is raised once per payment, and every poll stops then, on close, on destroy, or
 * 120 s after the show. The close icon only hides the sheet.
 */
export function usePayDialog(kit: Kit, emitSuccess: () => void) {
  const func = funcFor(kit)
  const roads = usePaymentRoads(kit)
  const showPay = ref(false)
  const params = ref<PayDialogParams | null>(null)
  const payNo = ref('')
  const chooser = shallowRef<BankChooser | null>(null)
  let stopStatus: (() => void) | null = null
  let stopMethod: (() => void) | null = null
  let stopTimers: Array<() => void> = []
  // The order a success was raised for: later reports of it change nothing.
  let succeededFor = ''

  function stopPolls() {
    stopStatus?.()
    stopMethod?.()
    stopStatus = stopMethod = null
    for (const stop of stopTimers) stop()
    stopTimers = []
  }

  function after(ms: number, run: () => void) {
    const handle = kit.clock.setTimeout(run, ms)
    stopTimers.push(() => kit.clock.clearTimeout(handle))
  }

  function succeed(orderNo: string) {
    if (!orderNo || succeededFor === orderNo) return
    succeededFor = orderNo
    payNo.value = ''
    if (params.value) params.value = { ...params.value, orderNo: '' }
    showPay.value = false
    stopPolls()
    chooser.value?.close()
    emitSuccess()
  }

  function startMethodPoll(query: () => void) {
    stopMethod?.()
    stopMethod = every(kit.clock, METHOD_POLL_MS, query)
  }

  function walletQuery(orderNo: string, orderType: OrderType) {
    if (!payNo.value) return
    roads.walletQuery({ orderNo, orderType }, payNo.value).then(
      (answer) => {
        if (dialogSeesPaid(answer)) return succeed(orderNo)
        if (walletGaveUp(answer) && payNo.value) {
          payNo.value = ''
          stopMethod?.()
          stopMethod = null
          func.toast(PAYMENT_TEXTS.notPaid)
        }
      },
      () => {},
    )
  }

  async function startWallet(method: 'alipay' | 'wxpay') {
    const order = params.value
    if (!order?.orderNo) return
    const { orderNo, orderType } = order
    try {
      const started = await roads.wallet(method, { orderNo, orderType }, order.returnPage)
      // Leaving for the cashier: the host asks for the outcome when the user is back.
      if (started.leaving) return
      payNo.value = started.payNo
      startMethodPoll(() => walletQuery(orderNo, orderType))
    } catch (rejection) {
      func.toast(failureMessage(rejection, PAY_DIALOG_TEXTS.failed))
    }
  }

  return {
    showPay,
    params,
    payNo,
    chooser,
    show(given: PayDialogParams) {
      params.value = { ...given }
      succeededFor = ''
      showPay.value = true
      stopPolls()
      const { orderNo } = given
      stopStatus = every(kit.clock, STATUS_POLL_MS, () => {
        if (!params.value?.orderNo) return
        roads.orderPaid(orderNo).then(
          (isPaid) => {
            if (isPaid) succeed(orderNo)
          },
          () => {
            showPay.value = false
          },
        )
      })
      after(DIALOG_POLL_END_MS, stopPolls)
    },
    /** Hides the sheet and stops every poll. */
    close() {
      showPay.value = false
      stopPolls()
    },
    /** The close icon: hidden, polls go on. */
    hide() {
      showPay.value = false
    },
    destroy: stopPolls,
    async payBalance() {
      const order = params.value
      if (!order?.orderNo) return
      func.loading(PAY_DIALOG_TEXTS.paying)
      try {
        await roads.balance(order, false)
      } catch (rejection) {
        func.hideLoading()
        func.toast(failureMessage(rejection, PAY_DIALOG_TEXTS.failed))
        return
      }
      func.hideLoading()
      func.toast(PAY_DIALOG_TEXTS.paid)
      succeed(order.orderNo)
    },
    payAlipay: () => startWallet('alipay'),
    payWechat: () => startWallet('wxpay'),
    payBank() {
      const order = params.value
      if (order?.orderNo) chooser.value?.show({ order_no: order.orderNo, order_type: order.orderType })
    },
    async confirmBank(payload: ChooseBankConfirm) {
      const order = params.value
      if (!order?.orderNo) return
      const { orderNo, orderType } = order
      func.loading(PAY_DIALOG_TEXTS.cardPaying)
      let orderCode: string
      try {
        orderCode = await roads.card({ orderNo, orderType }, payload)
      } catch (rejection) {
        func.hideLoading()
        func.toast(failureMessage(rejection, PAY_DIALOG_TEXTS.failed))
        return
      }
      payNo.value = orderCode
      const query = () => {
        roads.cardPaid({ orderNo, orderType }, orderCode).then(
          (isPaid) => {
            func.hideLoading()
            if (isPaid) succeed(orderNo)
          },
          () => func.hideLoading(),
        )
      }
      after(CARD_FIRST_QUERY_MS, query)
      startMethodPoll(query)
      after(CARD_POLL_END_MS, () => {
        stopMethod?.()
        stopMethod = null
      })
    },
    isWechat: () => func.isWechat(),
  }
}

export type PayDialog = ReturnType<typeof usePayDialog>
