import type { Generated, Selectable } from 'kysely'

/** A change an operator made through an operator command. */
export interface OperatorAuditEntryTable {
  id: Generated<number>
  /** The console operator's username, or the OPERATOR setting / system account of a terminal. */
  operator: string
  /** The console operator's account; null for a command run from a terminal. */
  operator_id: Generated<number | null>
  command: string
  /** The kind of record changed: "task", "activity", "video", "user", … */
  subject_type: string
  subject_id: number | null
  /** The command's validated input as JSON. */
  detail: Generated<string>
  /** The changed record's readable fields before and after the change, as JSON (ops/snapshots.ts). */
  before_state: Generated<string | null>
  after_state: Generated<string | null>
  created_at: number
}

export type OperatorAuditEntry = Selectable<OperatorAuditEntryTable>

/** `role` of an operator account. */
export const OperatorRole = { admin: 'admin', reviewer: 'reviewer', finance: 'finance' } as const
export type OperatorRole = (typeof OperatorRole)[keyof typeof OperatorRole]

/** A person who runs the platform from the console. */
export interface OperatorTable {
  id: Generated<number>
  username: string
  display_name: string
  role: OperatorRole
  password_hash: string | null
  totp_secret_sealed: string | null
  totp_last_step: Generated<number>
  enrol_code_hash: string | null
  enrol_expires_at: number | null
  enrol_secret_sealed: string | null
  disabled_at: number | null
  created_at: number
  updated_at: Generated<number>
}

export type Operator = Selectable<OperatorTable>

export interface OperatorSessionTable {
  id: Generated<number>
  operator_id: number
  token_hash: string
  created_at: number
  last_seen_at: number
  expires_at: number
}

export interface OperatorTables {
  operator_audit_entries: OperatorAuditEntryTable
  operators: OperatorTable
  operator_sessions: OperatorSessionTable
}
