import { sql, type Kysely } from 'kysely'
import { createdAt, emptyText, withId } from './columns.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Who did what in a shop: every review decision, coupon verification and its undo. Rows
  // are only ever added; `actor_id` is null for the server's own decisions (the review deadline).
  await withId(db, db.schema.createTable('audit_entries'))
    .addColumn('shop_id', 'integer', (col) => col.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('actor_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('subject_type', 'text', (col) => col.notNull())
    .addColumn('subject_id', 'integer', (col) => col.notNull())
    // A short description of the change, e.g. the coupon number or the rejection reason.
    .addColumn('detail', 'text', emptyText)
    .addColumn('created_at', 'integer', createdAt)
    .execute()
  await db.schema.createIndex('audit_entries_shop_idx').on('audit_entries').columns(['shop_id', 'id']).execute()

  // The review deadline job reads submissions waiting longest first.
  await db.schema.createIndex('user_tasks_review_due_idx').on('user_tasks').columns(['status', 'submitted_at']).execute()
  // An order number is reported once per coupon task.
  await db.schema
    .createIndex('user_coupon_tasks_order_unique')
    .on('user_coupon_tasks')
    .columns(['coupon_task_id', 'order_no'])
    .unique()
    .where(sql<boolean>`order_no <> ''`)
    .execute()
  // The verification history of a shop, newest first, and the week's counts.
  await db.schema.createIndex('bought_coupons_shop_status_idx').on('bought_coupons').columns(['shop_id', 'status', 'used_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('bought_coupons_shop_status_idx').execute()
  await db.schema.dropIndex('user_coupon_tasks_order_unique').execute()
  await db.schema.dropIndex('user_tasks_review_due_idx').execute()
  await db.schema.dropTable('audit_entries').execute()
}
