import type { Kysely } from 'kysely'

/**
 * Two indexes of migration 023 repeat older ones column for column: `withdrawals_status_idx`
 * is `withdrawals_open_idx` (status, id) and `videos_status_idx` is `videos_status_id_idx`
 * (status, id). The lists and jobs read the ones that stay, and every withdrawal or video
 * written no longer updates two copies.
 */
const DUPLICATES = [
  { name: 'withdrawals_status_idx', table: 'withdrawals' },
  { name: 'videos_status_idx', table: 'videos' },
] as const

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const { name } of DUPLICATES) await db.schema.dropIndex(name).ifExists().execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const { name, table } of DUPLICATES) await db.schema.createIndex(name).on(table).columns(['status', 'id']).execute()
}
