import type { Generated, Selectable } from 'kysely'

/** What an audit entry records. */
export const AuditAction = {
  approve: 'approve',
  reject: 'reject',
  /** Approved by the server when the review deadline passed. */
  autoApprove: 'auto_approve',
  /** Approved by the server because the reported order was found among the shop's paid orders. */
  orderMatched: 'order_matched',
  verify: 'verify',
  undoVerify: 'undo_verify',
} as const
export type AuditAction = (typeof AuditAction)[keyof typeof AuditAction]

export interface AuditEntryTable {
  id: Generated<number>
  shop_id: number
  /** Null: the server itself (the review deadline). */
  actor_id: number | null
  action: string
  /** "user_task", "user_coupon_task" or "bought_coupon". */
  subject_type: string
  subject_id: number
  detail: Generated<string>
  created_at: number
}

export type AuditEntry = Selectable<AuditEntryTable>

export interface MerchantTables {
  audit_entries: AuditEntryTable
}
