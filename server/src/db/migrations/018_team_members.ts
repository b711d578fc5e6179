import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // The member list: a user's direct members (depth 1), newest first.
  await db.schema.createIndex('referral_links_members_idx').on('referral_links').columns(['ancestor_id', 'depth', 'created_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('referral_links_members_idx').execute()
}
