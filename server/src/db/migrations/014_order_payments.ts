import type { Kysely } from 'kysely'

// A payment that arrived after its order was cancelled or paid otherwise is returned to the
// payer's balance; this marks it, so a repeated notification of it refunds nothing more.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payments').addColumn('refunded_at', 'integer').execute()
  // The order job looks for unpaid orders past their time.
  await db.schema.createIndex('orders_unpaid_expiry_idx').on('orders').columns(['status', 'expires_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('orders_unpaid_expiry_idx').execute()
  await db.schema.alterTable('payments').dropColumn('refunded_at').execute()
}
