import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // When a coupon-task submission's order number was looked for among the platform's orders,
  // once the task's period was over; null before. A submission that was looked for and not
  // found waits for the merchant from then on, under the review deadline.
  await db.schema.alterTable('user_coupon_tasks').addColumn('matched_at', 'integer').execute()
  // The merchant's review list of one shop's coupon tasks by state, and the review jobs' scans.
  await db.schema.createIndex('user_coupon_tasks_review_idx').on('user_coupon_tasks').columns(['status', 'matched_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('user_coupon_tasks_review_idx').execute()
  await db.schema.alterTable('user_coupon_tasks').dropColumn('matched_at').execute()
}
