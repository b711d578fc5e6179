import { Type } from 'typebox'
import { Id, None, Paged, Text, sealed } from './fields.ts'

/** A card number as typed: a text, or the digits a numeric input sent as a number. */
export const CardText = Type.Union([Text(40), Type.Number()])

/** The wallet paths: the balance and its movements, withdrawal and the bank cards it pays out to. */
export const walletRequests = {
  'user/balance/find': None,
  /** `type`: none for all, 99 income, 100 spending, else one movement kind. */
  'user/balance/query': Paged({ type: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })) }),
  // `money` is the amount as typed, a text (a number is taken too); the service parses it exactly.
  'user/withdrawV2': sealed(
    Type.Object({
      money: Type.Union([Type.String({ maxLength: 20 }), Type.Number()]),
      payChannel: Type.Union([Type.Literal('bank'), Type.Literal('alipay')]),
      bank_id: Type.Optional(Type.Integer({ minimum: 1 })),
    }),
  ),
  'account/bank/bindSms': sealed(Type.Object({ card_no: CardText, mobile: Type.Optional(Text(20)) })),
  // The card page sends its whole record back; the service reads what it needs.
  'account/bank/bind': sealed(
    Type.Object({
      card_no: CardText,
      mobile: Type.Optional(Text(20)),
      verify_code: Type.Optional(Text(10)),
      bindNo: Type.Optional(Text(64)),
    }),
  ),
  'account/bank/unbind': sealed(Type.Object({ bank_id: Id })),
  'account/bank/list': None,
  'account/bank/find': Type.Object({ id: Id }),
  // The card's issuer as the number is typed, before it is bound.
  'common/bankInfo': Type.Object({ card_no: CardText }),
} as const
