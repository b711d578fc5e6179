import { Type } from 'typebox'
import { Id, PageFields, Paged, Text } from './fields.ts'

/**
 * A cart line's quantity as a stepper sends it: a number, or its digits; 0 removes the line.
 * Up to three digits pass here; the service refuses a quantity past its limit with its message.
 */
const LineNum = Type.Union([Type.Integer({ minimum: 0, maximum: 999 }), Type.String({ pattern: '^[0-9]{1,3}$' })])
const OrderNo = Type.Object({ order_no: Text(64) })

/** The boost activities: catalogue, cart, orders and bought coupons, and the shops. */
export const commerceRequests = {
  // Both filters optional: a client that never sends them gets the whole catalogue.
  'activity/query': Paged({ keyword: Type.Optional(Text(50)), cate_id: Type.Optional(Type.Union([Id, Type.Literal('')])) }),
  'activity/find': Type.Object({ activity_id: Id }),
  'activity/coupon/query': Type.Object({ activity_id: Id }),
  'activity/cart/save': Type.Object({ activity_id: Id, coupon_id: Id, num: LineNum }),
  'activity/cart/delete': Type.Object({ coupon_id: Id }),
  /** `coupon_list`: the JSON text of the lines the checkout shows; without it the whole cart is ordered. */
  'activity/cart/settle': Type.Object({ activity_id: Id, coupon_list: Type.Optional(Text(20_000)) }),
  /** `status`: one order status ("1") or several ("2,3"); none or empty for every order. */
  'activity/order/query': Paged({ status: Type.Optional(Type.String({ pattern: '^([0-4](,[0-4])*)?$' })) }),
  'activity/order/find': OrderNo,
  'activity/order/cancel': OrderNo,
  'activity/order/active': Type.Object({ coupon_id: Id }),
  'activity/coupon/find': Type.Object({ id: Id }),
  'activity/coupon/refund': Type.Object({ id: Id }),
  'shop/query': PageFields,
  'shop/find': Type.Object({ shop_id: Id }),
} as const
