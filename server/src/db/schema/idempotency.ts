import type { Generated } from 'kysely'

/** `IdempotencyKeyTable.state`. */
export const IdempotencyState = {
  /** A process holds the lease and runs the call. */
  running: 0,
  /** The call's effect is committed; its answer is not kept yet. */
  committed: 1,
  /** The answer is kept and replayed. */
  answered: 2,
} as const

/** The first answer of a money-moving call, per user and the client's Idempotency-Key. */
export interface IdempotencyKeyTable {
  id: Generated<number>
  user_id: number
  idem_key: string
  fingerprint: string
  state: Generated<number>
  lease_token: string
  lease_until: number
  reply_status: number | null
  reply_body: string | null
  created_at: number
  expires_at: number
}

export interface IdempotencyTables {
  idempotency_keys: IdempotencyKeyTable
}
