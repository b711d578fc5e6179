/** One boost order: its bought coupons (activation), the order facts with countdowns, the shop, cancelling. */
import type { ActivityOrderDetail, BoughtCouponLine } from '@cf/protocol'
import { computed, ref } from 'vue'
import type { Kit, Query } from '../../kit/types.ts'
import { activityStateText, callShop, openShopMap, PAY_TYPE_CAPTIONS } from '../../common/commerce.ts'
import { failureMessage } from '../../common/forms.ts'
import { funcFor } from '../../common/library.ts'

export const COUPON_INFO_PAGE = '/pages/activity/couponInfo'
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
} as const

/** The state row: an activity state (with its countdown) for orders following the activity, else the order's own. */
export function stateRow(order: ActivityOrderDetail | null): { text: string; countdown: number } {
  // Before the order has loaded the row is blank, so the page can render it without a check of its
  // own.
  if (!order) return { text: '', countdown: 0 }
  // Statuses 2 and 3 take their text from the activity, and the activity's state picks the timer:
  // state 1 counts `timestamp_prepare`, state 2 counts `timestamp_finish`, anything else,
  // including a missing activity, gives 0.
  if (order.status === 2 || order.status === 3) {
    const state = order.activity?.activity_status
    const countdown = state === 1 ? order.timestamp_prepare : state === 2 ? order.timestamp_finish : 0
    return { text: activityStateText(state), countdown }
  }
  if (order.status === 1) return { text: '助力中', countdown: 0 }
  if (order.status === 4) return { text: '已取消', countdown: 0 }
  // An unpaid order has a countdown only while `timestamp_stop` is positive. With 120 left the row
  // gets 120; with 0 the next line gives the same text and no countdown.
  if (order.status === 0 && order.timestamp_stop > 0) return { text: '待支付', countdown: order.timestamp_stop }
  // An unknown status ends here with an empty text.
  return { text: order.status === 0 ? '待支付' : '', countdown: 0 }
}

export function useOrderDetailPage(kit: Kit) {
  const func = funcFor(kit)
  // Kept from `onLoad` so that `load()` can ask for the same order again after a cancellation.
  const options = ref<Query>({})
  const order = ref<ActivityOrderDetail | null>(null)
  const shop = computed(() => order.value?.shop ?? null)
  const couponList = computed(() => order.value?.coupon_list ?? [])

  function load() {
    // Only a successful reply replaces the order, so a failed refresh leaves the facts already on
    // screen.
    kit.http.post('activity/order/find', { order_no: options.value.order_no ?? '' }).then(
      (reply) => {
        order.value = reply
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
    onLoad(query: Query) {
      options.value = query
      load()
    },
    openCoupon: (coupon: BoughtCouponLine) => kit.nav.navigateTo(`${COUPON_INFO_PAGE}?id=${coupon.id}`),
    async activate(coupon: BoughtCouponLine) {
      const answer = await kit.ui.modal({ title: DETAIL_TEXTS.activateTitle, content: DETAIL_TEXTS.activateContent })
      // Nothing is sent until the user confirms.
      if (!answer.confirm) return
      try {
        await kit.http.post('/activity/order/active', { coupon_id: coupon.id })
      } catch (rejection) {
        // A refused activation ends here, so the user stays on this page and the coupon page opens
        // only for an activated coupon.
        func.toast(failureMessage(rejection, DETAIL_TEXTS.activateFailed))
        return
      }
      func.toast(DETAIL_TEXTS.activated)
      kit.nav.navigateTo(`${COUPON_INFO_PAGE}?id=${coupon.id}`)
    },
    async cancel() {
      // The order is taken before the dialog opens, so the number sent later belongs to the order
      // the user was asked about, even if `order` is replaced meanwhile.
      const current = order.value
      if (!current) return
      const answer = await kit.ui.modal({ title: DETAIL_TEXTS.cancelTitle, content: DETAIL_TEXTS.cancelContent })
      if (!answer.confirm) return
      func.loading(DETAIL_TEXTS.cancelling)
      try {
        await kit.http.post('/activity/order/cancel', { order_no: current.order_no })
      } catch (rejection) {
        // Both outcomes take the loading mask down before their toast; this branch also returns,
        // so the success toast and the reload are skipped.
        func.hideLoading()
        func.toast(failureMessage(rejection, DETAIL_TEXTS.cancelFailed))
        return
      }
      func.hideLoading()
      func.toast(DETAIL_TEXTS.cancelled)
      // The new state is read back from the service instead of being set locally, which also
      // refreshes the countdown and the coupons.
      load()
    },
    navigate: () => openShopMap(kit, shop.value),
    call: () => callShop(kit, shop.value?.phone),
  }
}

export type OrderDetailPage = ReturnType<typeof useOrderDetailPage>
