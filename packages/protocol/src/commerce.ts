import type { ORDER_TYPES } from './requests/payments.ts'

/** Records of the boost activities, their orders and coupons, payments and membership. Money is a decimal text ("12.50"). */

/** A coupon an activity sells, with the caller's quantity in the cart. */
export interface ActivityCouponRecord {
  id: number
  name: string
  image: string
  price: string
  origin_price: string
  /** 1 package or rights coupon, 2 discount coupon. */
  coupon_type: number
  stock: number
  use_help: string
  num: number
}

export interface ActivityListRecord {
  id: number
  shop_name: string
  shop_logo: string
  latitude: number
  longitude: number
  coupons: Array<{ id: number; name: string; image: string; price: string }>
  /** 2 running, 1 ended, other taken down. */
  status: number
  /** Running but not started yet. */
  upcoming: boolean
  start_str: string
  stop_str: string
  views_count: number
  percent: number
  price_min: string
}

export interface ActivityShopRecord {
  id: number
  name: string
  logo: string
  images: string[]
  address: string
  latitude: number
  longitude: number
  phone: string
  open_time: string
}

export interface ActivityReply {
  shop: ActivityShopRecord
  activity: { id: number; title: string; status: number; upcoming: boolean; start_str: string; stop_str: string }
}

export interface ShopFindReply {
  shop: ActivityShopRecord & { tags: string[]; consumers_num: number }
  activity: { id: number } | null
  task: { id: number } | null
  coupon_task: { id: number } | null
}

export interface RouteLegRecord {
  distance: number
  duration: number
}

export interface RouteGuideRecord {
  distance_line: number
  driving: RouteLegRecord
  bicycling: RouteLegRecord
  walking: RouteLegRecord
}

export interface ActivityOrderRecord {
  order_no: string
  /** 0 unpaid, 1 boosting, 2 following the activity, 3 completed, 4 cancelled. */
  status: number
  activity_status: number
  shop_name: string
  money_pay: string
  money_total: string
  created_at: string
  /** Seconds an unpaid order still waits for its payment; 0 otherwise. */
  timestamp_stop: number
  data: Array<{ name: string; image: string; price: string; num: number }>
}

export interface OrderShopRecord {
  id: number
  name: string
  logo: string
  open_time: string
  phone: string
  address: string
  latitude: number
  longitude: number
}

export interface BoughtCouponLine {
  id: number
  name: string
  image: string
  price: string
  /** 0 not activated, 1 unused, 2 used, 3 cancelled, 4 refunded. */
  status: number
}

export interface ActivityOrderDetail {
  order_no: string
  status: number
  activity: { id: number; title: string; activity_status: number } | null
  timestamp_prepare: number
  timestamp_finish: number
  timestamp_stop: number
  money_pay: string
  money_total: string
  created_at: string
  paid_at: string
  pay_type: string
  refund_at: string
  shop: OrderShopRecord | null
  coupon_list: BoughtCouponLine[]
  /** What was ordered, also before payment made its coupons. */
  data: Array<{ name: string; image: string; price: string; num: number }>
}

export interface BoughtCouponReply {
  /** `unique_no` is empty unless the coupon is activated and unused. */
  coupon: BoughtCouponLine & { unique_no: string; coupon_type: number; use_help: string }
  shop: OrderShopRecord | null
}

/** Every payment query fills the same outcome into each field its callers read. */
export interface PaymentQueryRecord {
  pay_no: string
  order_no: string
  /** "succeeded" once paid ("/pay/unionpay/query": 1). */
  status: string | number
  /** "successed" once paid. */
  state: string
  result: { orderStatus: 0 | 1 }
}

export interface WalletPaymentStart {
  orderCode: string
  qrCodeUrl: string
}

export type OrderType = (typeof ORDER_TYPES)[number]
