import type { Kysely } from 'kysely'
import { createdAt, emptyText, withId } from './columns.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  // What operators changed through the operator commands, one row per change, written in the
  // change's own transaction. Rows are only ever added.
  await withId(db, db.schema.createTable('operator_audit_entries'))
    // Who ran the command: the OPERATOR setting or the system account name.
    .addColumn('operator', 'text', (col) => col.notNull())
    .addColumn('command', 'text', (col) => col.notNull())
    .addColumn('subject_type', 'text', (col) => col.notNull())
    .addColumn('subject_id', 'integer')
    // The validated input, as JSON.
    .addColumn('detail', 'text', emptyText)
    .addColumn('created_at', 'integer', createdAt)
    .execute()
  await db.schema
    .createIndex('operator_audit_subject_idx')
    .on('operator_audit_entries')
    .columns(['subject_type', 'subject_id', 'id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('operator_audit_entries').execute()
}
