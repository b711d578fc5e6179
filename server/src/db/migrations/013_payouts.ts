import type { Kysely } from 'kysely'
import { createdAt, emptyText, withId, zero } from './columns.ts'

/**
 * Withdrawals followed to their end through a payout provider, bank cards whose number and
 * phone are kept encrypted, and the bank's SMS confirmations of a card being bound.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('withdrawals')
    // What reaches the account: amount_fen less fee_fen.
    .addColumn('net_fen', 'integer', zero)
    .execute()
  // 'bank', 'alipay' or 'flexible' (the flexible-employment platform, above its threshold).
  await db.schema.alterTable('withdrawals').addColumn('payout_route', 'text', emptyText).execute()
  // The provider's reference once it took the payout; empty while only submitted.
  await db.schema.alterTable('withdrawals').addColumn('payout_ref', 'text', emptyText).execute()
  await db.schema.alterTable('withdrawals').addColumn('updated_at', 'integer', zero).execute()
  // The payout job reads the open withdrawals in order.
  await db.schema.createIndex('withdrawals_open_idx').on('withdrawals').columns(['status', 'id']).execute()
  await db.schema.createIndex('withdrawals_card_idx').on('withdrawals').columns(['bank_card_id', 'status']).execute()

  // Sealed with the at-rest key (services/fieldCrypto.ts); `mobile` keeps only the masked form.
  await db.schema.alterTable('bank_cards').addColumn('card_no_sealed', 'text', emptyText).execute()
  await db.schema.alterTable('bank_cards').addColumn('mobile_sealed', 'text', emptyText).execute()

  await withId(db, db.schema.createTable('bank_bind_requests'))
    .addColumn('bind_no', 'text', (col) => col.notNull().unique())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('card_hash', 'text', (col) => col.notNull())
    .addColumn('card_no_sealed', 'text', (col) => col.notNull())
    .addColumn('mobile_sealed', 'text', (col) => col.notNull())
    .addColumn('mobile_hash', 'text', (col) => col.notNull())
    .addColumn('bank_name', 'text', (col) => col.notNull())
    .addColumn('bank_code', 'text', emptyText)
    .addColumn('tries', 'integer', zero)
    .addColumn('expires_at', 'integer', (col) => col.notNull())
    .addColumn('used_at', 'integer')
    .addColumn('created_at', 'integer', createdAt)
    .execute()
  await db.schema.createIndex('bank_bind_requests_user_idx').on('bank_bind_requests').columns(['user_id', 'created_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('bank_bind_requests').execute()
  await db.schema.dropIndex('withdrawals_card_idx').execute()
  await db.schema.dropIndex('withdrawals_open_idx').execute()
  for (const column of ['card_no_sealed', 'mobile_sealed']) await db.schema.alterTable('bank_cards').dropColumn(column).execute()
  for (const column of ['net_fen', 'payout_route', 'payout_ref', 'updated_at'])
    await db.schema.alterTable('withdrawals').dropColumn(column).execute()
}
