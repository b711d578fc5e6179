/**
 * One boost order: its bought coupons (activation), the order facts with countdowns, the shop,
 * cancelling, and for an unpaid order "去支付" (the same order, by any road). A browser's wallet
 * cashier sends the user back here; the outcome is asked once: paid goes on to the order list,
 * unpaid says so and shows the order. The page loads again whenever it is shown.
 */
import type { ActivityOrderDetail, BoughtCouponLine } from '@cf/protocol'
import type { PayDialogHandle } from '../../components/pay-dialog/pay-dialog.ts'
import { PAYMENT_TEXTS, returnedOrder, usePaymentRoads } from '../../components/pay-dialog/payment.ts'
import { computed, ref, shallowRef } from 'vue'
import type { Kit, Query } from '../../kit/types.ts'
import { activityStateText, callShop, openShopMap, ORDER_STATUS_TEXTS, PAY_TYPE_CAPTIONS, UNPAID_CANCEL } from '../../common/commerce.ts'
import { failureMessage } from '../../common/forms.ts'
import { funcFor } from '../../common/library.ts'

export const COUPON_INFO_PAGE = '/pages/activity/couponInfo'
export const ORDER_LIST_PAGE = '/pages/activity/orderList'
export const LEAVE_AFTER_PAID_MS = 1500
/** The order detail, also where a browser's cashier sends the user back. */
export const orderDetailPage = (orderNo: string) => `/pages/activity/orderDetail?order_no=${encodeURIComponent(orderNo)}`
export const DETAIL_TEXTS = {
  activateTitle: '激活卡券',
  activateContent: '激活后即可到店使用，是否激活？',
  activated: '激活成功',
  activateFailed: '激活失败',
  cancelTitle: '是否取消助力订单？',
  cancelContent: '取消后费用将退回至用户余额',
  cancelling: '取消中',
  cancelled: '取消成功',
  cancelFailed: '取消失败',
  notPaidTitle: '支付未完成',
  paid: '支付成功',
} as const

/** The state row: an activity state (with its countdown) for orders following the activity, else the order's own. */
export function stateRow(order: ActivityOrderDetail | null): { text: string; countdown: number } {
  if (!order) return { text: '', countdown: 0 }
  if (order.status === 2 || order.status === 3) {
    const state = order.activity?.activity_status
    const countdown = state === 1 ? order.timestamp_prepare : state === 2 ? order.timestamp_finish : 0
    // An order whose activity reads no state still says what the order is.
    return { text: activityStateText(state) || ORDER_STATUS_TEXTS[order.status], countdown }
  }
  if (order.status === 0 && order.timestamp_stop > 0) return { text: ORDER_STATUS_TEXTS[0], countdown: order.timestamp_stop }
  if (order.status === 0) return { text: ORDER_STATUS_TEXTS.lapsed, countdown: 0 }
  return { text: ORDER_STATUS_TEXTS[order.status] ?? ORDER_STATUS_TEXTS.unknown, countdown: 0 }
}

export function useOrderDetailPage(kit: Kit) {
  const func = funcFor(kit)
  const roads = usePaymentRoads(kit)
  const options = ref<Query>({})
  const order = ref<ActivityOrderDetail | null>(null)
  const shop = computed(() => order.value?.shop ?? null)
  const couponList = computed(() => order.value?.coupon_list ?? [])
  const payDialog = shallowRef<PayDialogHandle | null>(null)
  let leaving = false

  function load() {
    kit.http.post('activity/order/find', { order_no: options.value.order_no ?? '' }).then(
      (reply) => {
        order.value = reply
      },
      () => {},
    )
  }

  function paid() {
    if (leaving) return
    leaving = true
    payDialog.value?.close()
    func.toast(DETAIL_TEXTS.paid, 'success')
    kit.clock.setTimeout(() => kit.nav.redirectTo(ORDER_LIST_PAGE), LEAVE_AFTER_PAID_MS)
  }

  /** Back from a browser's cashier: one question, one answer shown. */
  function checkReturn(orderNo: string) {
    roads.orderPaid(orderNo).then(
      (isPaid) => {
        if (isPaid) return paid()
        void kit.ui.modal({ title: DETAIL_TEXTS.notPaidTitle, content: PAYMENT_TEXTS.notPaid, showCancel: false })
      },
      () => {},
    )
  }

  return {
    options,
    order,
    shop,
    couponList,
    state: computed(() => stateRow(order.value)),
    payCaption: computed(() => PAY_TYPE_CAPTIONS[order.value?.pay_type ?? ''] ?? ''),
    payDialog,
    unpaid: computed(() => order.value?.status === 0 && order.value.timestamp_stop > 0),
    /** Cancelling is offered while the order waits for its payment and while it is in the boost. */
    cancellable: computed(() => order.value?.status === 0 || order.value?.status === 1),
    onLoad(query: Query) {
      options.value = query
      const returned = returnedOrder(query)
      if (returned) checkReturn(returned)
    },
    onShow: load,
    onUnload() {
      payDialog.value?.close()
    },
    /** "去支付": the same order, by whichever road the user picks. */
    payAgain() {
      const current = order.value
      if (!current) return
      payDialog.value?.show({
        orderNo: current.order_no,
        orderType: 'activity',
        showBalanace: true,
        showBank: true,
        showAlipay: true,
        returnPage: orderDetailPage(current.order_no),
      })
    },
    dialogPaid: paid,
    openCoupon: (coupon: BoughtCouponLine) => kit.nav.navigateTo(`${COUPON_INFO_PAGE}?id=${coupon.id}`),
    async activate(coupon: BoughtCouponLine) {
      const answer = await kit.ui.modal({ title: DETAIL_TEXTS.activateTitle, content: DETAIL_TEXTS.activateContent })
      if (!answer.confirm) return
      try {
        await kit.http.post('/activity/order/active', { coupon_id: coupon.id })
      } catch (rejection) {
        func.toast(failureMessage(rejection, DETAIL_TEXTS.activateFailed))
        return
      }
      func.toast(DETAIL_TEXTS.activated)
      kit.nav.navigateTo(`${COUPON_INFO_PAGE}?id=${coupon.id}`)
    },
    async cancel() {
      const current = order.value
      if (!current) return
      const answer = await kit.ui.modal(
        current.status === 0 ? UNPAID_CANCEL : { title: DETAIL_TEXTS.cancelTitle, content: DETAIL_TEXTS.cancelContent },
      )
      if (!answer.confirm) return
      func.loading(DETAIL_TEXTS.cancelling)
      try {
        await kit.http.post('/activity/order/cancel', { order_no: current.order_no })
      } catch (rejection) {
        func.hideLoading()
        func.toast(failureMessage(rejection, DETAIL_TEXTS.cancelFailed))
        return
      }
      func.hideLoading()
      func.toast(DETAIL_TEXTS.cancelled)
      load()
    },
    navigate: () => openShopMap(kit, shop.value),
    call: () => callShop(kit, shop.value?.phone),
  }
}

export type OrderDetailPage = ReturnType<typeof useOrderDetailPage>
