import type { Insertable, Kysely } from 'kysely'
import type { Database, OperatorAuditEntryTable } from '../../schema/index.ts'

export interface AuditFilter {
  /** The operator's account name; operators only. */
  who?: string
  /** The command (operators) or action (merchants). */
  what?: string
  subjectId?: number
  before?: number
}

/** What the merchants' administrators changed, newest first, with who and which shop. */
export function merchantAuditList(db: Kysely<Database>, { what, subjectId, before }: AuditFilter, limit: number) {
  return db
    .selectFrom('audit_entries')
    .leftJoin('users', 'users.id', 'audit_entries.actor_id')
    .leftJoin('shops', 'shops.id', 'audit_entries.shop_id')
    .select([
      'audit_entries.id',
      'audit_entries.action',
      'audit_entries.subject_type',
      'audit_entries.subject_id',
      'audit_entries.detail',
      'audit_entries.created_at',
      'users.mobile',
      'shops.name as shop_name',
    ])
    .$if(!!what, (qb) => qb.where('audit_entries.action', '=', what ?? ''))
    .$if(subjectId !== undefined, (qb) => qb.where('audit_entries.subject_id', '=', subjectId ?? 0))
    .$if(before !== undefined, (qb) => qb.where('audit_entries.id', '<', before ?? 0))
    .orderBy('audit_entries.id', 'desc')
    .limit(limit)
    .execute()
}

/** What operators changed, newest first. */
export function operatorAuditList(db: Kysely<Database>, { who, what, subjectId, before }: AuditFilter, limit: number) {
  return db
    .selectFrom('operator_audit_entries')
    .selectAll()
    .$if(!!who, (qb) => qb.where('operator', '=', who ?? ''))
    .$if(!!what, (qb) => qb.where('command', '=', what ?? ''))
    .$if(subjectId !== undefined, (qb) => qb.where('subject_id', '=', subjectId ?? 0))
    .$if(before !== undefined, (qb) => qb.where('id', '<', before ?? 0))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

export async function insertOperatorAudit(trx: Kysely<Database>, entry: Insertable<OperatorAuditEntryTable>): Promise<void> {
  await trx.insertInto('operator_audit_entries').values(entry).execute()
}

type Rows = Kysely<Record<string, Record<string, unknown>>>

/**
 * The named `columns` of the row of `table` whose `key` is `value`, for the before and after
 * of an audit entry. The table and columns come from the caller's own list, never from input.
 */
export function recordColumns(db: Kysely<Database>, table: string, columns: readonly string[], key: string, value: number | string) {
  return (db as unknown as Rows).selectFrom(table).select(columns).where(key, '=', value).executeTakeFirst()
}
