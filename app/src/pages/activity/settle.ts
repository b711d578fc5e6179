/**
 * Checkout: the cart snapshot, one of four payment methods, the order of exactly the lines shown
 * (paying again takes up the same unpaid order on the service's side), and its payment through
 * the shared payment roads. The page keeps at most one payment poll; a payment succeeds once
 * however many answers report it (polls do not wait for each other's answers). In a browser a
 * wallet payment leaves for the provider's cashier, which sends the user back to the order.
 */
import type { ChooseBankConfirm } from '../../components/choose-bank/choose-bank.ts'
import type { BankChooser } from '../../components/pay-dialog/pay-dialog.ts'
import { PAYMENT_TEXTS, usePaymentRoads, walletGaveUp, type PayTarget } from '../../components/pay-dialog/payment.ts'
import { computed, ref, shallowRef } from 'vue'
import type { Kit } from '../../kit/types.ts'
import {
  ACTIVITY_CART_KEY,
  cartTotals,
  checkoutSeesPaid,
  every,
  PAY_METHODS,
  type ActivityCart,
  type CartLine,
  type PayChannel,
} from '../../common/commerce.ts'
import { failureMessage } from '../../common/forms.ts'
import { funcFor } from '../../common/library.ts'
import { MAX_LINE_NUM } from './detail.ts'
// A browser's cashier sends the user back to the order, which shows whether it was paid; a paid
// order goes on to the list alike from here and from there.
import { LEAVE_AFTER_PAID_MS, ORDER_LIST_PAGE, orderDetailPage } from './orderDetail.ts'

export { LEAVE_AFTER_PAID_MS, ORDER_LIST_PAGE }

export const SETTLE_TEXTS = {
  ordering: '下单中',
  orderFailed: '提交失败',
  paying: '支付中',
  paid: '支付成功',
  payFailed: '支付失败',
} as const
export const WALLET_POLL_MS = 3000
export const CARD_POLL_MS = 3000
export const CARD_FIRST_QUERY_MS = 500
export const CARD_POLL_END_MS = 60_000

export function useSettlePage(kit: Kit) {
  const func = funcFor(kit)
  const roads = usePaymentRoads(kit)
  const curPayType = ref<PayChannel>('balance')
  const balance = ref('0')
  const shop = ref<ActivityCart['shop']>({})
  const couponList = ref<CartLine[]>([])
  const activity_id = ref<number | string>('')
  const orderNo = ref('')
  const payNo = ref('')
  const chooser = shallowRef<BankChooser | null>(null)
  let stopPoll: (() => void) | null = null
  let stopCardEnd: (() => void) | null = null
  let unsubscribe: (() => void) | null = null
  // The payment a success was handled for: later answers about it change nothing.
  let handledPayNo = ''
  const activityOrder = (order: string): PayTarget => ({ orderNo: order, orderType: 'activity' })

  function stopPayment() {
    stopPoll?.()
    stopCardEnd?.()
    stopPoll = stopCardEnd = null
  }

  function startPoll(ms: number, query: () => void) {
    stopPayment()
    stopPoll = every(kit.clock, ms, query)
  }

  function paid(paymentNo: string) {
    if (!paymentNo || handledPayNo === paymentNo) return
    handledPayNo = paymentNo
    payNo.value = ''
    func.toast(SETTLE_TEXTS.paid, 'success')
    stopPayment()
    chooser.value?.close()
    kit.clock.setTimeout(() => kit.nav.redirectTo(ORDER_LIST_PAGE), LEAVE_AFTER_PAID_MS)
  }

  function walletQuery(paymentNo: string, order: string) {
    roads.walletQuery(activityOrder(order), paymentNo).then(
      (answer) => {
        if (checkoutSeesPaid(answer)) return paid(paymentNo)
        // An abandoned payment says so, once; the order stays unpaid, to be paid or cancelled from the order list.
        if (walletGaveUp(answer) && payNo.value === paymentNo) {
          payNo.value = ''
          stopPayment()
          func.toast(PAYMENT_TEXTS.notPaid)
        }
      },
      () => {},
    )
  }

  async function startWallet(method: 'alipay' | 'wxpay', order: string) {
    try {
      const started = await roads.wallet(method, activityOrder(order), orderDetailPage(order))
      // Leaving for the cashier: the mask stays until the page goes.
      if (started.leaving) return
      const paymentNo = started.payNo
      payNo.value = paymentNo
      startPoll(WALLET_POLL_MS, () => {
        if (payNo.value === paymentNo) walletQuery(paymentNo, order)
      })
      func.hideLoading()
    } catch (rejection) {
      func.hideLoading()
      func.toast(failureMessage(rejection, SETTLE_TEXTS.payFailed))
    }
  }

  function saveLine(line: CartLine, num: number) {
    line.num = num
    const request =
      num === 0
        ? kit.http.post('activity/cart/delete', { coupon_id: line.id })
        : kit.http.post('activity/cart/save', { activity_id: activity_id.value, coupon_id: line.id, num })
    request.then(
      () => {
        const cached = func.cache(ACTIVITY_CART_KEY) as ActivityCart | undefined
        if (cached) func.cache(ACTIVITY_CART_KEY, { ...cached, list: couponList.value })
      },
      () => {},
    )
  }

  return {
    curPayType,
    balance,
    shop,
    couponList,
    activity_id,
    orderNo,
    payNo,
    chooser,
    methods: PAY_METHODS,
    methodCaption: (channel: PayChannel, name: string) => (channel === 'balance' ? `${name}(当前余额:${balance.value})` : name),
    hasLines: computed(() => couponList.value.length > 0),
    /** What "立即支付" charges: the lines as shown, at their prices. */
    total: computed(() => cartTotals(couponList.value).amount),
    /** A line's stepper stops at the stock left (and at the service's own bound). */
    maxOf: (line: CartLine) => Math.min(MAX_LINE_NUM, Math.max(line.num ?? 0, line.stock ?? MAX_LINE_NUM)),
    onLoad() {
      kit.http.post('/user/balance/find').then(
        (summary) => {
          balance.value = summary?.balance ?? '0'
        },
        () => {
          balance.value = '0'
        },
      )
      unsubscribe = kit.events.on('appOnShow', () => {
        if (payNo.value && curPayType.value === 'alipay') walletQuery(payNo.value, orderNo.value)
      })
    },
    onShow() {
      const cart = func.cache(ACTIVITY_CART_KEY) as ActivityCart | undefined
      if (cart?.shop) {
        shop.value = cart.shop
        couponList.value = cart.list ?? []
        activity_id.value = cart.activity_id
      }
    },
    onUnload() {
      stopPayment()
      unsubscribe?.()
      unsubscribe = null
    },
    choose(channel: PayChannel) {
      curPayType.value = channel
    },
    step: saveLine,
    async pay() {
      func.loading(SETTLE_TEXTS.ordering)
      let order: string
      try {
        const created = await kit.http.post('activity/cart/settle', {
          activity_id: activity_id.value,
          coupon_list: JSON.stringify(couponList.value),
        })
        order = created.order_no
      } catch (rejection) {
        func.hideLoading()
        func.toast(failureMessage(rejection, SETTLE_TEXTS.orderFailed))
        return
      }
      orderNo.value = order
      switch (curPayType.value) {
        case 'balance':
          try {
            await roads.balance(activityOrder(order), true)
          } catch (rejection) {
            func.hideLoading()
            func.toast(failureMessage(rejection, SETTLE_TEXTS.payFailed))
            return
          }
          paid(`balance:${order}`)
          return
        case 'alipay':
        case 'wxpay':
          await startWallet(curPayType.value, order)
          return
        case 'unionpay':
          func.hideLoading()
          chooser.value?.show({ order_no: order, order_type: 'activity' })
      }
    },
    async confirmBank(payload: ChooseBankConfirm) {
      const order = orderNo.value
      func.loading(SETTLE_TEXTS.paying)
      let paymentNo: string
      try {
        paymentNo = await roads.card(activityOrder(order), payload)
      } catch (rejection) {
        func.hideLoading()
        func.toast(failureMessage(rejection, SETTLE_TEXTS.payFailed))
        return
      }
      payNo.value = paymentNo
      const query = () => {
        roads.cardPaid(activityOrder(order), paymentNo).then(
          (isPaid) => {
            func.hideLoading()
            if (isPaid) paid(paymentNo)
          },
          () => func.hideLoading(),
        )
      }
      startPoll(CARD_POLL_MS, query)
      const first = kit.clock.setTimeout(query, CARD_FIRST_QUERY_MS)
      const end = kit.clock.setTimeout(() => stopPayment(), CARD_POLL_END_MS)
      stopCardEnd = () => {
        kit.clock.clearTimeout(first)
        kit.clock.clearTimeout(end)
      }
    },
  }
}

export type SettlePage = ReturnType<typeof useSettlePage>
