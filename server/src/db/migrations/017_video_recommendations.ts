import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Recommendations read a window of listed videos in id order from a random id.
  await db.schema.createIndex('videos_status_id_idx').on('videos').columns(['status', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('videos_status_id_idx').execute()
}
