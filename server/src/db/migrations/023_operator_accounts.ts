import { sql, type Kysely } from 'kysely'
import { createdAt, withId, zero } from './columns.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  // The people who run the platform from the console. An account starts with an enrolment
  // code only (handed over by the command that made it); the password and the second factor
  // are chosen by its owner on first login, so neither ever passes through anyone else.
  await withId(db, db.schema.createTable('operators'))
    .addColumn('username', 'text', (col) => col.notNull().unique())
    .addColumn('display_name', 'text', (col) => col.notNull())
    // 'admin' | 'reviewer' | 'finance'
    .addColumn('role', 'text', (col) => col.notNull())
    .addColumn('password_hash', 'text')
    // The TOTP secret, sealed with the at-rest key; null until set up.
    .addColumn('totp_secret_sealed', 'text')
    // The last time step a code was accepted for: a code is good once.
    .addColumn('totp_last_step', 'integer', zero)
    // sha256 of the one-time enrolment code, and when it lapses; null once used.
    .addColumn('enrol_code_hash', 'text')
    .addColumn('enrol_expires_at', 'integer')
    // The secret shown during enrolment, kept sealed until its first code confirms it.
    .addColumn('enrol_secret_sealed', 'text')
    .addColumn('disabled_at', 'integer')
    .addColumn('created_at', 'integer', createdAt)
    .addColumn('updated_at', 'integer', zero)
    .execute()
  await db.schema.createIndex('operators_enrol_code_idx').on('operators').column('enrol_code_hash').unique().execute()

  await withId(db, db.schema.createTable('operator_sessions'))
    .addColumn('operator_id', 'integer', (col) => col.notNull().references('operators.id'))
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', 'integer', createdAt)
    .addColumn('last_seen_at', 'integer', (col) => col.notNull())
    // However busy, a session ends this late; idleness ends it earlier.
    .addColumn('expires_at', 'integer', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('operator_sessions_operator_idx').on('operator_sessions').column('operator_id').execute()

  // The console's operator behind an audit entry; null for a command run from a terminal.
  await db.schema.alterTable('operator_audit_entries').addColumn('operator_id', 'integer').execute()
  // What the changed record's readable fields were before and after, as JSON; null where there was none.
  await db.schema.alterTable('operator_audit_entries').addColumn('before_state', 'text').execute()
  await db.schema.alterTable('operator_audit_entries').addColumn('after_state', 'text').execute()
  await db.schema.createIndex('operator_audit_operator_idx').on('operator_audit_entries').columns(['operator', 'id']).execute()
  await db.schema.createIndex('operator_audit_command_idx').on('operator_audit_entries').columns(['command', 'id']).execute()

  // The console's lists by state, newest first (withdrawals) and oldest first (the review queue), paged by id.
  await db.schema.createIndex('withdrawals_status_idx').on('withdrawals').columns(['status', 'id']).execute()
  await db.schema.createIndex('videos_status_idx').on('videos').columns(['status', 'id']).execute()

  // A failed payout retried by an operator is a new withdrawal pointing at the failed one; one retry each.
  await db.schema.alterTable('withdrawals').addColumn('retry_of', 'integer').execute()
  await db.schema
    .createIndex('withdrawals_retry_of_idx')
    .on('withdrawals')
    .column('retry_of')
    .unique()
    .where(sql.ref('retry_of'), 'is not', null)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('withdrawals_retry_of_idx').execute()
  await db.schema.dropIndex('videos_status_idx').execute()
  await db.schema.dropIndex('withdrawals_status_idx').execute()
  await db.schema.alterTable('withdrawals').dropColumn('retry_of').execute()
  await db.schema.dropIndex('operator_audit_command_idx').execute()
  await db.schema.dropIndex('operator_audit_operator_idx').execute()
  await db.schema.alterTable('operator_audit_entries').dropColumn('after_state').execute()
  await db.schema.alterTable('operator_audit_entries').dropColumn('before_state').execute()
  await db.schema.alterTable('operator_audit_entries').dropColumn('operator_id').execute()
  await db.schema.dropTable('operator_sessions').execute()
  await db.schema.dropTable('operators').execute()
}
