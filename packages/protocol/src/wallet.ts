/** The wallet's records: balance, movements, bank cards. Amounts are decimal texts ("12.50"). */

/** A bound bank card as lists show it: the number and the bank's phone masked. */
export type BankCardRecord = {
  id: number
  bank_name: string
  card_no: string
  /** One-line label for choice lists: "中国工商银行(1234)". */
  show_name: string
  mobile: string
}

/** What a card's payment channel can do. */
export type BankChannelInfo = {
  /** The channel already holds the card. */
  bind: boolean
  /** The channel binds without an SMS code. */
  quickBind: boolean
  /** The channel needs a signing page of its own. */
  thirdPage: boolean
}

/** "/common/bankInfo" for a supported number; the reply is empty (null) otherwise. */
export type BankLookupRecord = BankChannelInfo & { bankName: string }

/** "/user/balance/find". */
export type BalanceSummaryRecord = {
  balance: string
  auth_status: number
  bank_account: BankCardRecord | null
  /** On its way out: withdrawals not yet paid or failed. */
  money_settle: string
}

/** One balance movement of "/user/balance/query". */
export type BalanceMovementRecord = {
  id: number
  /** Signed; positive for income. */
  money: string
  notes: string
  created_at: string
  type: number
  /** A withdrawal's state ("提交", "处理中", "已到账", "失败"); empty for other movements. */
  status_text: string
}

/** "/user/balance/query"'s `type`: a movement kind, or one of these two filters. */
export const MOVEMENT_FILTERS = { income: 99, spending: 100 } as const

/** The withdrawal fee the service charges, in percent, as the withdrawal page's note states it. */
export const WITHDRAW_FEE_PERCENT = 6

/**
 * The fee of a withdrawal of `amountFen`, in fen, rounded down: a fraction of a fen is never
 * charged (the user's favour). 1.99 yuan pays 0.11 (11.94 fen), 12.34 yuan pays 0.74 (74.04
 * fen). The service charges it and the withdrawal page shows it before the user submits.
 */
export function withdrawalFeeFen(amountFen: number): number {
  return Math.floor((amountFen * WITHDRAW_FEE_PERCENT) / 100)
}
