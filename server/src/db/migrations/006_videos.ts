/*
 * Creates the videos table and two tables recording which user liked or saved which video. The
 * counters on a video are ordinary columns that no trigger maintains, so code that adds or removes
 * a like or favourite has to adjust them itself. Deleting a video or a user removes the related
 * rows.
 */
import { sql, type Kysely } from 'kysely'
import { createdAt, emptyText, withId, zero } from './columns.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('videos'))
    // Null = published by the platform itself.
    .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('introduce', 'text', emptyText)
    // Comma-separated.
    .addColumn('tags', 'text', emptyText)
    .addColumn('cover_image', 'text', emptyText)
    .addColumn('url', 'text', (col) => col.notNull())
    // 0 in review, 1 listed, 2 taken down, 3 rejected.
    .addColumn('status', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`status between 0 and 3`),
    )
    .addColumn('reject_reason', 'text', emptyText)
    .addColumn('views_count', 'integer', zero)
    .addColumn('likes_count', 'integer', zero)
    .addColumn('collect_count', 'integer', zero)
    .addColumn('share_count', 'integer', zero)
    .addColumn('publish_at', 'integer')
    .addColumn('created_at', 'integer', createdAt)
    .addColumn('updated_at', 'integer', createdAt)
    .execute()
  // Rows of one status ordered by publish_at, which stays null until it is set.
  await db.schema.createIndex('videos_list_idx').on('videos').columns(['status', 'publish_at']).execute()
  await db.schema.createIndex('videos_user_idx').on('videos').columns(['user_id', 'id']).execute()

  // Both tables have the same shape. The key on video and user makes a repeated like fail instead
  // of counting twice.
  for (const table of ['video_likes', 'video_favourites']) {
    await db.schema
      .createTable(table)
      .addColumn('video_id', 'integer', (col) => col.notNull().references('videos.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'integer', createdAt)
      .addPrimaryKeyConstraint(`${table}_pk`, ['video_id', 'user_id'])
      .execute()
    // Lists one user's likes or favourites by time, which the key cannot do because it starts with
    // video_id. The table name keeps the index names distinct.
    await db.schema.createIndex(`${table}_user_idx`).on(table).columns(['user_id', 'created_at']).execute()
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['video_favourites', 'video_likes', 'videos']) {
    await db.schema.dropTable(table).execute()
  }
}
