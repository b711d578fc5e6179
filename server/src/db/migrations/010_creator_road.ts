import type { Kysely } from 'kysely'
import { zero } from './columns.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  // When a refresh of the work's figures was last attempted (claimed), apart from when the
  // figures were last read (`fetched_at`): a refresh that fails must not look like fresh data.
  await db.schema.alterTable('douyin_works').addColumn('checked_at', 'integer', zero).execute()
  await db.schema.createIndex('douyin_works_checked_idx').on('douyin_works').column('checked_at').execute()
  // A creator's own sign-ups, newest first ("/task/myTask").
  await db.schema.createIndex('user_tasks_user_recent_idx').on('user_tasks').columns(['user_id', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('user_tasks_user_recent_idx').execute()
  await db.schema.dropIndex('douyin_works_checked_idx').execute()
  await db.schema.alterTable('douyin_works').dropColumn('checked_at').execute()
}
