import type { OrderType } from '@cf/protocol'
import type { Generated, Selectable } from 'kysely'

export const PaymentMethods = ['balance', 'wxpay', 'alipay', 'unionpay'] as const
export type PaymentMethod = (typeof PaymentMethods)[number]
/** What an order can be paid for: declared once, in the protocol, where the payment calls' bodies take it. */
export type { OrderType }
export type PaymentState = 'pending' | 'paid' | 'failed' | 'closed'

/** `status` of an activity as the catalogue shows it. */
export const ActivityStatus = { ended: 1, running: 2, takenDown: 0 } as const
/** `activity_status` that paid orders follow. */
export const ActivityStage = { boosting: 0, preparing: 1, promoting: 2, done: 3, failed: 4 } as const
export const OrderStatus = { unpaid: 0, boosting: 1, following: 2, completed: 3, cancelled: 4 } as const
export const BoughtCouponStatus = { inactive: 0, unused: 1, used: 2, cancelled: 3, refunded: 4 } as const

export interface ActivityTable {
  id: Generated<number>
  shop_id: number
  title: Generated<string>
  status: Generated<number>
  stage: Generated<number>
  start_at: number
  stop_at: number
  /** End of the preparing stage (`timestamp_prepare` counts down to it). */
  prepare_until: number | null
  /** End of the promoting stage (`timestamp_finish`). */
  finish_at: number | null
  /** `percent` = sold_num / goal_num. */
  goal_num: Generated<number>
  sold_num: Generated<number>
  views_count: Generated<number>
  sort: Generated<number>
  created_at: number
  updated_at: number
}

export interface CouponTable {
  id: Generated<number>
  activity_id: number
  shop_id: number
  name: string
  image: Generated<string>
  price_fen: number
  origin_price_fen: Generated<number>
  /** 1 package or rights coupon, 2 discount coupon. */
  coupon_type: Generated<number>
  /**
   * The stock as last published or set; what is left lives in `coupon_stock_slices` (a
   * trigger spreads this figure there whenever it is written). Read it through db/stock.ts.
   */
  stock: Generated<number>
  /** Sold before the slices counted; db/stock.ts adds theirs. */
  sold_num: Generated<number>
  use_help: Generated<string>
  /** Days a bought coupon stays usable; 0 = until the activity ends. */
  valid_days: Generated<number>
  status: Generated<number>
  sort: Generated<number>
  created_at: number
}

/** A share of a coupon's stock that one order at a time holds (see db/stock.ts). */
export interface CouponStockSliceTable {
  coupon_id: number
  slice: number
  stock: number
  sold: Generated<number>
}

export interface CartLineTable {
  user_id: number
  coupon_id: number
  activity_id: number
  num: number
  updated_at: number
}

export interface VipPlanTable {
  /** The `vip_id` the client sends (1-3). */
  id: number
  name: string
  months: number
  price_fen: number
  level_id: number
  status: Generated<number>
}

export interface OrderTable {
  id: Generated<number>
  order_no: string
  user_id: number
  order_type: OrderType
  activity_id: number | null
  shop_id: number | null
  vip_plan_id: number | null
  status: Generated<number>
  money_total_fen: number
  money_pay_fen: number
  /** Payment method once paid; '' before. */
  pay_type: Generated<string>
  created_at: number
  updated_at: number
  /** An unpaid order is cancelled after this. */
  expires_at: number | null
  paid_at: number | null
  finished_at: number | null
  cancelled_at: number | null
  refund_at: number | null
}

export interface OrderLineTable {
  id: Generated<number>
  order_id: number
  coupon_id: number | null
  name: string
  image: Generated<string>
  price_fen: number
  num: number
}

export interface BoughtCouponTable {
  id: Generated<number>
  order_id: number
  order_line_id: number
  user_id: number
  coupon_id: number | null
  shop_id: number
  name: string
  image: Generated<string>
  price_fen: number
  coupon_type: Generated<number>
  use_help: Generated<string>
  status: Generated<number>
  /** Redemption code held by the coupon's QR code. */
  unique_no: string
  created_at: number
  activated_at: number | null
  used_at: number | null
  verified_by: number | null
  refund_at: number | null
}

export interface PaymentTable {
  id: Generated<number>
  /** The `orderCode` / `pay_no` of the client. */
  pay_no: string
  order_id: number
  user_id: number
  method: PaymentMethod
  amount_fen: number
  state: Generated<PaymentState>
  /** Reference of the payment provider (trade number, bind number, ...). */
  provider_ref: Generated<string>
  bank_card_id: number | null
  created_at: number
  updated_at: number
  paid_at: number | null
  /** Set when the payment came too late for its order and went back to the balance. */
  refunded_at: number | null
}

/** The sandbox payment provider's side of a trade (see sandbox/payment.ts). */
export interface SandboxTradeTable {
  pay_no: string
  method: 'wxpay' | 'alipay' | 'unionpay'
  amount_fen: number
  subject: Generated<string>
  merchant: Generated<string>
  state: 'pending' | 'paid' | 'closed'
  return_url: Generated<string>
  started_at: number
}

export type Activity = Selectable<ActivityTable>
export type Coupon = Selectable<CouponTable>
export type Order = Selectable<OrderTable>
export type BoughtCoupon = Selectable<BoughtCouponTable>
export type Payment = Selectable<PaymentTable>

export interface CommerceTables {
  activities: ActivityTable
  coupons: CouponTable
  coupon_stock_slices: CouponStockSliceTable
  cart_lines: CartLineTable
  vip_plans: VipPlanTable
  orders: OrderTable
  order_lines: OrderLineTable
  bought_coupons: BoughtCouponTable
  payments: PaymentTable
  sandbox_trades: SandboxTradeTable
}
