import type { Generated, Selectable } from 'kysely'

/** A change an operator made through an operator command. */
export interface OperatorAuditEntryTable {
  id: Generated<number>
  operator: string
  command: string
  /** The kind of record changed: "task", "activity", "video", "user", … */
  subject_type: string
  subject_id: number | null
  /** The command's validated input as JSON. */
  detail: Generated<string>
  created_at: number
}

export type OperatorAuditEntry = Selectable<OperatorAuditEntryTable>

export interface OperatorTables {
  operator_audit_entries: OperatorAuditEntryTable
}
