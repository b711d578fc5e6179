import { sql, type Kysely } from 'kysely'
import { emptyText } from './columns.ts'

/**
 * ID numbers are stored sealed with the at-rest key; the keyed hash beside them keeps one
 * verified number to one account. Rows written before keep their number (and the unique index
 * on it) until they are written again.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('real_name_accounts').addColumn('idcard_hash', 'text', emptyText).execute()
  await db.schema
    .createIndex('real_name_accounts_verified_idcard_hash_idx')
    .on('real_name_accounts')
    .column('idcard_hash')
    .unique()
    .where(sql<boolean>`verified_at is not null and idcard_hash <> ''`)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('real_name_accounts_verified_idcard_hash_idx').execute()
  await db.schema.alterTable('real_name_accounts').dropColumn('idcard_hash').execute()
}
