import type { Kysely } from 'kysely'

// Every list walks an index in its own order and reads its filter from the same index, so a
// page and its bounded count touch only the entries they return, however large the table.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The catalogue: listed tasks by sort then id, the running window checked inside the index.
  // The type lists lead with task_type; the old (task_type, status, sort, id) is a prefix of it.
  await db.schema.createIndex('tasks_listed_idx').on('tasks').columns(['status', 'sort', 'id', 'start_at', 'end_at']).execute()
  await db.schema
    .createIndex('tasks_type_listed_idx')
    .on('tasks')
    .columns(['task_type', 'status', 'sort', 'id', 'start_at', 'end_at'])
    .execute()
  await db.schema.dropIndex('tasks_type_idx').execute()

  // Newest first with id as the tie-break, which PostgreSQL indexes do not carry on their own.
  await db.schema.createIndex('notices_published_idx').on('notices').columns(['status', 'publish_at', 'id']).execute()
  await db.schema.dropIndex('notices_list_idx').execute()
  await db.schema.createIndex('messages_recipient_idx').on('messages').columns(['user_id', 'created_at', 'id']).execute()
  await db.schema.dropIndex('messages_user_idx').execute()
  await db.schema.createIndex('banners_shown_idx').on('banners').columns(['page', 'status', 'sort', 'id']).execute()
  await db.schema.dropIndex('banners_page_idx').execute()
}
