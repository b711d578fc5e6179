import type { Generated, Selectable } from 'kysely'

/**
 * `type` of a balance movement. The client's filters 99 (income) and 100 (spending), the
 * protocol's `MOVEMENT_FILTERS`, are not kinds: they select positive and negative amounts.
 */
export const MovementKind = {
  taskCommission: 1,
  couponTaskCommission: 2,
  withdrawal: 3,
  purchase: 4,
  refund: 5,
  withdrawalReturned: 6,
  adjustment: 7,
} as const
export type MovementKind = (typeof MovementKind)[keyof typeof MovementKind]

/** 提交 (0) → 处理中 (3) → 已到账 (1) or 失败 (2, the whole amount returned). */
export const WithdrawalStatus = { pending: 0, paid: 1, rejected: 2, processing: 3 } as const
export type WithdrawalStatus = (typeof WithdrawalStatus)[keyof typeof WithdrawalStatus]

/** `status` of a bank card; an unbound card keeps its row, with `unbound_at`. */
export const BankCardStatus = { unbound: 0, bound: 1 } as const

export interface BalanceMovementTable {
  id: Generated<number>
  user_id: number
  /** Signed: positive for income. */
  amount_fen: number
  kind: number
  notes: Generated<string>
  ref_type: Generated<string>
  ref_id: Generated<string>
  balance_after_fen: number
  created_at: number
}

export interface BankCardTable {
  id: Generated<number>
  user_id: number
  bank_name: string
  bank_code: Generated<string>
  card_no_masked: string
  card_last4: string
  /** Keyed hash of the full number, to recognise a card bound again. */
  card_hash: string
  mobile: Generated<string>
  card_type: Generated<string>
  /** The full number and the bank's phone, sealed with the at-rest key; `mobile` holds the masked phone. */
  card_no_sealed: Generated<string>
  mobile_sealed: Generated<string>
  channel_ref: Generated<string>
  quick_bind: Generated<number>
  third_page: Generated<number>
  /** `BankCardStatus`. */
  status: Generated<number>
  created_at: number
  unbound_at: number | null
}

export interface WithdrawalTable {
  id: Generated<number>
  user_id: number
  amount_fen: number
  fee_fen: Generated<number>
  channel: 'bank' | 'alipay'
  bank_card_id: number | null
  account_text: Generated<string>
  status: Generated<number>
  reason: Generated<string>
  net_fen: Generated<number>
  payout_route: Generated<string>
  payout_ref: Generated<string>
  created_at: number
  updated_at: Generated<number>
  processed_at: number | null
  /** The failed withdrawal an operator retried as this one. */
  retry_of: Generated<number | null>
  /** When a payout job began handing it over; the claim lapses after a while. */
  handover_at: Generated<number | null>
}

/** A card waiting for the bank's SMS code; `bind_no` is the reference the client holds. */
export interface BankBindRequestTable {
  id: Generated<number>
  bind_no: string
  user_id: number
  card_hash: string
  card_no_sealed: string
  mobile_sealed: string
  mobile_hash: string
  bank_name: string
  bank_code: Generated<string>
  tries: Generated<number>
  expires_at: number
  used_at: number | null
  created_at: number
}

/** The sandbox bank's memory of whose each card is: keyed hashes of the holder and the bank's phone. */
export interface SandboxBankHolderTable {
  card_hash: string
  holder_hash: string
  mobile_hash: string
  created_at: number
}

export interface PointMovementTable {
  id: Generated<number>
  user_id: number
  points: number
  source: 'video' | 'help'
  ref_id: Generated<string>
  created_at: number
}

export type BalanceMovement = Selectable<BalanceMovementTable>
export type BankCard = Selectable<BankCardTable>
export type Withdrawal = Selectable<WithdrawalTable>

export interface WalletTables {
  balance_movements: BalanceMovementTable
  bank_cards: BankCardTable
  withdrawals: WithdrawalTable
  bank_bind_requests: BankBindRequestTable
  sandbox_bank_holders: SandboxBankHolderTable
  point_movements: PointMovementTable
}
