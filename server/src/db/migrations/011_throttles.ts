import { sql, type Kysely } from 'kysely'
import { zero } from './columns.ts'

// Rate limits and the SMS resend rule live in the database, so that every server process of
// one deployment counts against the same numbers. One row per limited key (a number, an
// address, a user, or a pair of them), changed only by single conditional upserts.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('throttles')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('hits', 'integer', zero)
    .addColumn('window_start', 'integer', zero)
    .addColumn('penalty', 'integer', zero)
    .addColumn('blocked_until', 'integer', zero)
    .addColumn('expires_at', 'integer', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('throttles_expires_idx').on('throttles').column('expires_at').execute()

  // Withdrawals are paid to a real person: a verified ID number belongs to one account.
  await db.schema
    .createIndex('real_name_accounts_verified_idcard_idx')
    .on('real_name_accounts')
    .column('idcard')
    .unique()
    .where(sql.ref('verified_at'), 'is not', null)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('real_name_accounts_verified_idcard_idx').execute()
  await db.schema.dropTable('throttles').execute()
}
