import type { Kysely } from 'kysely'

/**
 * When a payout job last began handing a withdrawal to the payout provider. The provider is
 * called outside any transaction; this mark keeps other processes from calling it for the
 * same withdrawal meanwhile, and lapses so a process that died mid-call is taken over.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('withdrawals').addColumn('handover_at', 'integer').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('withdrawals').dropColumn('handover_at').execute()
}
