import { sql, type Kysely } from 'kysely'
import { createdAt, withId } from './columns.ts'

/**
 * A bank card binds to one verified identity: the bound-card uniqueness moves from (user,
 * card) to the card alone. Installations that already hold one card bound on several accounts
 * keep the earliest binding; the later ones are unbound (their rows stay for the payments and
 * withdrawals that name them). The sandbox bank remembers each card's holder, so every server
 * process on one database answers its holder check alike. Answers of money-moving calls are
 * kept per user and Idempotency-Key, so a retried call is answered, not done again.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    update bank_cards set status = 0, unbound_at = created_at
    where status = 1
      and exists (select 1 from bank_cards earlier where earlier.card_hash = bank_cards.card_hash and earlier.status = 1 and earlier.id < bank_cards.id)
  `.execute(db)
  await db.schema.dropIndex('bank_cards_bound_unique').execute()
  await db.schema
    .createIndex('bank_cards_bound_card_unique')
    .on('bank_cards')
    .column('card_hash')
    .unique()
    .where(sql<boolean>`status = 1`)
    .execute()

  await db.schema
    .createTable('sandbox_bank_holders')
    .addColumn('card_hash', 'text', (col) => col.primaryKey())
    .addColumn('holder_hash', 'text', (col) => col.notNull())
    .addColumn('mobile_hash', 'text', (col) => col.notNull())
    .addColumn('created_at', 'integer', createdAt)
    .execute()

  await withId(db, db.schema.createTable('idempotency_keys'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('idem_key', 'text', (col) => col.notNull())
    // Digest of the path and the business body: a repeat must ask for the same thing.
    .addColumn('fingerprint', 'text', (col) => col.notNull())
    // 0 running, 1 its effect committed (answer not yet kept), 2 answered.
    .addColumn('state', 'integer', (col) => col.notNull().defaultTo(0))
    // Who runs the call, and until when; a process that died leaves a lease that runs out.
    .addColumn('lease_token', 'text', (col) => col.notNull())
    .addColumn('lease_until', 'integer', (col) => col.notNull())
    .addColumn('reply_status', 'integer')
    .addColumn('reply_body', 'text')
    .addColumn('created_at', 'integer', createdAt)
    .addColumn('expires_at', 'integer', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('idempotency_keys_user_key_unique').on('idempotency_keys').columns(['user_id', 'idem_key']).unique().execute()
  await db.schema.createIndex('idempotency_keys_expiry_idx').on('idempotency_keys').columns(['expires_at', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('idempotency_keys').execute()
  await db.schema.dropTable('sandbox_bank_holders').execute()
  await db.schema.dropIndex('bank_cards_bound_card_unique').execute()
  await db.schema
    .createIndex('bank_cards_bound_unique')
    .on('bank_cards')
    .columns(['user_id', 'card_hash'])
    .unique()
    .where(sql<boolean>`status = 1`)
    .execute()
}
