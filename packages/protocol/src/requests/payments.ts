import { Type } from 'typebox'
import { Id, Text, sealed } from './fields.ts'

/** What an order can be paid for: a boost activity's coupons, or a membership. */
export const ORDER_TYPES = ['activity', 'vip'] as const
export const OrderTypeField = Type.Enum(ORDER_TYPES)
/** The order a payment call is about. */
export const OrderRef = { order_no: Text(64), order_type: OrderTypeField }

/** A payment started in a wallet app; `pay_type` names the road again and is not read. */
const WalletStart = Type.Object({
  ...OrderRef,
  pay_type: Type.Optional(Text(20)),
  client_type: Type.Optional(Type.Union([Type.Integer(), Text(4)])),
  // A browser's payment leaves the app for the provider's cashier, which sends the payer back here.
  return_url: Type.Optional(Text(1000)),
})
/** A payment the client polls: its order and the number the start gave it. */
const PaymentRef = Type.Object({ ...OrderRef, pay_no: Text(64) })

/** The "/pay/" paths: paying an order with the balance, a wallet app or a bank card; and membership orders. */
export const paymentRequests = {
  'pay/balance': Type.Object({ ...OrderRef, pay_type: Type.Optional(Text(20)) }),
  'pay/alipay': WalletStart,
  'pay/wxpay': WalletStart,
  'pay/alipay/query': PaymentRef,
  // The bank texts the card's holder a code for paying this order by card.
  'pay/paySms': sealed(Type.Object({ bank_id: Id, order_type: Text(20), order_no: Text(64) })),
  'pay/unionpay/confirm': sealed(Type.Object({ ...OrderRef, bank_id: Id, verify_code: Type.String({ pattern: '^[0-9]{6}$' }) })),
  'pay/unionpay/query': PaymentRef,
  'pay/status': Type.Object({ order_no: Text(64) }),
  'vip/recharge': Type.Object({ vip_id: Id }),
} as const
