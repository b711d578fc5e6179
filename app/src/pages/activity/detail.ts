/**
 * One boost activity: the shop, the period and the coupons with a stepper each. Quantities
 * live in the server's cart (a step posts at once and the totals follow without waiting);
 * "提交订单" leaves the chosen lines as the cart snapshot for checkout.
 */
import type { ActivityCouponRecord, ActivityReply } from '@cf/protocol'
import { computed, ref } from 'vue'
import type { Kit, Query } from '../../kit/types.ts'
import { ACTIVITY_CART_KEY, activityStatusText, callShop, cartTotals, openShopMap, type ActivityCart } from '../../common/commerce.ts'
import { funcFor } from '../../common/library.ts'

export const SETTLE_PAGE = '/pages/activity/settle'
export const NOTHING_CHOSEN = '请选择商品'
/** The most of one coupon a cart line may hold, as the service allows. */
export const MAX_LINE_NUM = 99

export function useActivityDetailPage(kit: Kit) {
  const func = funcFor(kit)
  const options = ref<Query>({})
  const activity = ref<ActivityReply['activity'] | null>(null)
  const shop = ref<Partial<ActivityReply['shop']>>({})
  const banners = ref<string[]>([])
  const couponList = ref<ActivityCouponRecord[]>([])
  const totals = computed(() => cartTotals(couponList.value))

  function load() {
    const activity_id = options.value.activity_id ?? ''
    kit.http.post('activity/find', { activity_id }).then(
      (reply) => {
        shop.value = reply.shop
        activity.value = reply.activity
        banners.value = reply.shop.images ?? []
      },
      () => {},
    )
    kit.http.post('activity/coupon/query', { activity_id }).then(
      (coupons) => {
        couponList.value = Array.isArray(coupons) ? coupons : []
      },
      () => {},
    )
  }

  return {
    options,
    activity,
    shop,
    banners,
    couponList,
    totalNum: computed(() => totals.value.num),
    totalAmount: computed(() => totals.value.amount),
    statusText: computed(() => activityStatusText(activity.value?.status, activity.value?.upcoming)),
    /** A coupon's stepper stops at the stock left (and at the service's own bound). */
    maxOf: (coupon: ActivityCouponRecord) => Math.min(MAX_LINE_NUM, Math.max(coupon.num ?? 0, coupon.stock)),
    hasPosition: computed(() => Boolean(shop.value.latitude && shop.value.longitude)),
    onLoad(query: Query) {
      options.value = query
    },
    onShow: load,
    step(coupon: ActivityCouponRecord, num: number) {
      if (num < 0) return
      coupon.num = num
      const request =
        num === 0
          ? kit.http.post('activity/cart/delete', { coupon_id: coupon.id })
          : kit.http.post('activity/cart/save', {
              activity_id: activity.value?.id ?? options.value.activity_id ?? '',
              coupon_id: coupon.id,
              num,
            })
      request.catch(() => {})
    },
    submit() {
      const list = couponList.value.filter((coupon) => (coupon.num ?? 0) > 0).map((coupon) => ({ ...coupon, coupon_id: coupon.id }))
      if (list.length === 0) return func.toast(NOTHING_CHOSEN)
      const cart: ActivityCart = { shop: shop.value, activity_id: options.value.activity_id ?? '', list }
      func.cache(ACTIVITY_CART_KEY, cart)
      kit.nav.navigateTo(SETTLE_PAGE)
    },
    navigate: () => openShopMap(kit, shop.value),
    call: () => callShop(kit, shop.value.phone),
  }
}

export type ActivityDetailPage = ReturnType<typeof useActivityDetailPage>
