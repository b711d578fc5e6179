import { sql, type Kysely } from 'kysely'
import { createdAt, emptyText, withId, zero } from './columns.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Append-only: every change of users.balance_fen is one row here, in the same transaction.
  await withId(db, db.schema.createTable('balance_movements'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('amount_fen', 'integer', (col) => col.notNull().check(sql`amount_fen <> 0`))
    .addColumn('kind', 'integer', (col) => col.notNull())
    .addColumn('notes', 'text', emptyText)
    // What caused it, e.g. ('user_task', '42'); '' for none.
    .addColumn('ref_type', 'text', emptyText)
    .addColumn('ref_id', 'text', emptyText)
    .addColumn('balance_after_fen', 'integer', (col) => col.notNull().check(sql`balance_after_fen >= 0`))
    .addColumn('created_at', 'integer', createdAt)
    .execute()
  await db.schema.createIndex('balance_movements_user_idx').on('balance_movements').columns(['user_id', 'created_at', 'id']).execute()
  await db.schema.createIndex('balance_movements_kind_idx').on('balance_movements').columns(['user_id', 'kind', 'created_at']).execute()
  // The same cause cannot move the same balance twice (a task paid twice, a refund repeated).
  await db.schema
    .createIndex('balance_movements_ref_unique')
    .on('balance_movements')
    .columns(['user_id', 'kind', 'ref_type', 'ref_id'])
    .unique()
    .where(sql<boolean>`ref_id <> ''`)
    .execute()

  await withId(db, db.schema.createTable('bank_cards'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('bank_name', 'text', (col) => col.notNull())
    .addColumn('bank_code', 'text', emptyText)
    // The full number is not kept: a masked form to show, the last four digits, and a keyed
    // hash to recognise the same card again.
    .addColumn('card_no_masked', 'text', (col) => col.notNull())
    .addColumn('card_last4', 'text', (col) => col.notNull())
    .addColumn('card_hash', 'text', (col) => col.notNull())
    .addColumn('mobile', 'text', emptyText)
    .addColumn('card_type', 'text', emptyText)
    // The payment channel's reference for the signed card.
    .addColumn('channel_ref', 'text', emptyText)
    .addColumn('quick_bind', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('third_page', 'integer', zero)
    // 1 bound, 0 unbound (kept for the payments and withdrawals that name it).
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', 'integer', createdAt)
    .addColumn('unbound_at', 'integer')
    .execute()
  await db.schema.createIndex('bank_cards_user_idx').on('bank_cards').columns(['user_id', 'status']).execute()
  await db.schema
    .createIndex('bank_cards_bound_unique')
    .on('bank_cards')
    .columns(['user_id', 'card_hash'])
    .unique()
    .where(sql<boolean>`status = 1`)
    .execute()

  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('amount_fen', 'integer', (col) => col.notNull().check(sql`amount_fen > 0`))
    .addColumn('fee_fen', 'integer', zero)
    .addColumn('channel', 'text', (col) => col.notNull().check(sql`channel in ('bank', 'alipay')`))
    .addColumn('bank_card_id', 'integer', (col) => col.references('bank_cards.id'))
    // Where the money goes, as shown to the user at the time (masked card or Alipay account).
    .addColumn('account_text', 'text', emptyText)
    // 0 pending, 1 paid out, 2 rejected (money returned).
    .addColumn('status', 'integer', zero)
    .addColumn('reason', 'text', emptyText)
    .addColumn('created_at', 'integer', createdAt)
    .addColumn('processed_at', 'integer')
    .execute()
  await db.schema.createIndex('withdrawals_user_idx').on('withdrawals').columns(['user_id', 'created_at']).execute()

  // Activity points of the referral statistics.
  await withId(db, db.schema.createTable('point_movements'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('points', 'integer', (col) => col.notNull())
    .addColumn('source', 'text', (col) => col.notNull().check(sql`source in ('video', 'help')`))
    .addColumn('ref_id', 'text', emptyText)
    .addColumn('created_at', 'integer', createdAt)
    .execute()
  await db.schema.createIndex('point_movements_user_idx').on('point_movements').columns(['user_id', 'source']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['point_movements', 'withdrawals', 'bank_cards', 'balance_movements']) {
    await db.schema.dropTable(table).execute()
  }
}
