/*
 * Creates storage for figures fetched from Douyin: daily totals per user and the current counts of
 * the work behind a user task. Both tables are keyed by what they describe instead of a generated
 * id, so fetching again has to update the existing row, as a second insert would fail.
 */
import type { Kysely } from 'kysely'
import { createdAt, emptyText, zero } from './columns.ts'

/**
 * Zero-padded days sort as text in calendar order, so a range on day works. The users and
 * user_tasks tables must exist first; deleting a user task also deletes its work.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per bound account and day ("YYYY-MM-DD" in the service's time zone); yesterday's
  // and the last seven days' figures are read from these.
  await db.schema
    .createTable('douyin_daily_figures')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (col) => col.notNull())
    .addColumn('new_fans', 'integer', zero)
    .addColumn('new_play', 'integer', zero)
    .addColumn('new_like', 'integer', zero)
    .addColumn('new_comment', 'integer', zero)
    .addColumn('new_share', 'integer', zero)
    .addColumn('profile_uv', 'integer', zero)
    .addColumn('fetched_at', 'integer', createdAt)
    .addPrimaryKeyConstraint('douyin_daily_figures_pk', ['user_id', 'day'])
    .execute()

  // The published work behind a user task, and its figures as last fetched.
  await db.schema
    .createTable('douyin_works')
    .addColumn('user_task_id', 'integer', (col) => col.primaryKey().references('user_tasks.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('item_id', 'text', emptyText)
    .addColumn('title', 'text', emptyText)
    .addColumn('image', 'text', emptyText)
    .addColumn('share_url', 'text', emptyText)
    .addColumn('publish_at', 'integer')
    .addColumn('play_count', 'integer', zero)
    .addColumn('digg_count', 'integer', zero)
    .addColumn('share_count', 'integer', zero)
    .addColumn('comment_count', 'integer', zero)
    .addColumn('download_count', 'integer', zero)
    .addColumn('fetched_at', 'integer', zero)
    .execute()
  // Needed to find a user's works, as the primary key covers user_task_id alone.
  await db.schema.createIndex('douyin_works_user_idx').on('douyin_works').column('user_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Neither table references the other, so the order of these drops is free.
  await db.schema.dropTable('douyin_works').execute()
  await db.schema.dropTable('douyin_daily_figures').execute()
}
