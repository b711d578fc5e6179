import { Type } from 'typebox'
import { Id, Text, sealed } from './fields.ts'

/** What an order can be paid for: a boost activity's coupons, or a membership. */
export const OrderTypeField = Type.Union([Type.Literal('activity'), Type.Literal('vip')])
/** The order a payment call is about. */
export const OrderRef = { order_no: Text(64), order_type: OrderTypeField }

/** The "/pay/" paths: paying an order with the balance, a wallet app or a bank card. */
export const paymentRequests = {
  // The bank texts the card's holder a code for paying this order by card.
  'pay/paySms': sealed(Type.Object({ bank_id: Id, order_type: Text(20), order_no: Text(64) })),
  'pay/unionpay/confirm': sealed(Type.Object({ ...OrderRef, bank_id: Id, verify_code: Type.String({ pattern: '^[0-9]{6}$' }) })),
} as const
