/*
 * Creates the account side of the schema: users with their levels and referral tree, logins,
 * identity and Douyin details, app versions and keyed texts. Tables are built parents first, since
 * foreign keys point back to `users` and `user_levels`, and `down` removes them in the opposite
 * order. Kysely's migrator records a migration by name once it has run, so later schema changes
 * need a new migration rather than an edit here.
 */
import { sql, type Kysely } from 'kysely'
import { createdAt, emptyText, withId, zero } from './columns.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Must exist before `users`, whose `level_id` references it and defaults to 1: inserting a user
  // without a level fails unless a level with id 1 is present.
  await withId(db, db.schema.createTable('user_levels')).addColumn('name', 'text', emptyText).addColumn('sort', 'integer', zero).execute()

  // The check on `balance_fen` backs up the conditional debit in ledger.ts: taking 500 from 300
  // matches no row there, and any other write going below zero is refused here. The WeChat ids are
  // unique yet nullable, as both databases accept many nulls in a unique column.
  await withId(db, db.schema.createTable('users'))
    .addColumn('mobile', 'text', (col) => col.notNull().unique())
    .addColumn('nickname', 'text', emptyText)
    .addColumn('avatar', 'text', emptyText)
    // Memory-hard hash of the client's MD5 digest; null for accounts that only log in by SMS.
    .addColumn('password_hash', 'text')
    .addColumn('auth_status', 'integer', zero)
    .addColumn('share_code', 'text', (col) => col.notNull().unique())
    .addColumn('inviter_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('level_id', 'integer', (col) => col.notNull().defaultTo(1).references('user_levels.id'))
    .addColumn('vip_expire_at', 'integer')
    .addColumn('balance_fen', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`balance_fen >= 0`),
    )
    .addColumn('alipay', 'text', emptyText)
    .addColumn('adcode', 'text', emptyText)
    .addColumn('wechat_openid', 'text', (col) => col.unique())
    .addColumn('wechat_unionid', 'text', (col) => col.unique())
    .addColumn('created_at', 'integer', createdAt)
    .addColumn('updated_at', 'integer', createdAt)
    .execute()
  // Neither database indexes a foreign key by itself; deleting a user has to find the invitees
  // whose `inviter_id` becomes null.
  await db.schema.createIndex('users_inviter_idx').on('users').column('inviter_id').execute()

  // Closure of the referral tree: one row per (ancestor, descendant) pair, depth 1 = direct.
  await db.schema
    .createTable('referral_links')
    .addColumn('ancestor_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('descendant_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('depth', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'integer', createdAt)
    .addPrimaryKeyConstraint('referral_links_pk', ['ancestor_id', 'descendant_id'])
    .execute()
  // The primary key starts with the ancestor, so it serves walks down the tree; this index serves
  // walks up. If A invites B and B invites C, looking up C yields (B, C, 1) and (A, C, 2).
  await db.schema.createIndex('referral_links_descendant_idx').on('referral_links').column('descendant_id').execute()

  // Holds a hash of the token, unique so that it leads to one session at most. `expires_at` has no
  // default, so each insert must supply it.
  await withId(db, db.schema.createTable('sessions'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('platform', 'text', emptyText)
    .addColumn('created_at', 'integer', createdAt)
    .addColumn('expires_at', 'integer', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('sessions_user_idx').on('sessions').column('user_id').execute()

  // Keyed by mobile number with no reference to `users`, so a code can be stored for a number that
  // has no account.
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('mobile', 'text', (col) => col.notNull())
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('attempts', 'integer', zero)
    .addColumn('created_at', 'integer', createdAt)
    .addColumn('expires_at', 'integer', (col) => col.notNull())
    .addColumn('consumed_at', 'integer')
    .execute()
  // Mobile and action are matched exactly, then `created_at` orders the codes within that pair, so
  // the latest is found without a sort.
  await db.schema.createIndex('sms_codes_lookup_idx').on('sms_codes').columns(['mobile', 'action', 'created_at']).execute()

  // The user id is itself the primary key, which allows one record per user: a resubmission has to
  // update the row, as a second insert fails.
  await db.schema
    .createTable('real_name_accounts')
    .addColumn('user_id', 'integer', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('truename', 'text', emptyText)
    .addColumn('idcard', 'text', emptyText)
    .addColumn('idcard_face', 'text', emptyText)
    .addColumn('idcard_back', 'text', emptyText)
    .addColumn('bank_account', 'text', emptyText)
    .addColumn('bank_name', 'text', emptyText)
    .addColumn('bank_phone', 'text', emptyText)
    .addColumn('reject_reason', 'text', emptyText)
    .addColumn('submitted_at', 'integer', createdAt)
    .addColumn('verified_at', 'integer')
    .execute()
  // Not unique: the same `idcard` may stand on several users' rows.
  await db.schema.createIndex('real_name_accounts_idcard_idx').on('real_name_accounts').column('idcard').execute()

  // One to one in both directions: the primary key gives a user a single binding, and the unique
  // `open_id` keeps one Douyin account from being bound to two users.
  await db.schema
    .createTable('douyin_bindings')
    .addColumn('user_id', 'integer', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('open_id', 'text', (col) => col.notNull().unique())
    .addColumn('union_id', 'text', emptyText)
    .addColumn('nickname', 'text', emptyText)
    .addColumn('avatar', 'text', emptyText)
    .addColumn('access_token', 'text', emptyText)
    .addColumn('access_expires_at', 'integer', zero)
    .addColumn('refresh_token', 'text', emptyText)
    .addColumn('refresh_expires_at', 'integer', zero)
    .addColumn('scopes', 'text', emptyText)
    .addColumn('created_at', 'integer', createdAt)
    .addColumn('updated_at', 'integer', createdAt)
    .execute()

  // `version` is an integer so that it compares by number, 10 after 9; as text, "10" would sort
  // before "9".
  await withId(db, db.schema.createTable('app_versions'))
    .addColumn('version', 'integer', (col) => col.notNull().unique())
    .addColumn('version_name', 'text', (col) => col.notNull())
    .addColumn('log', 'text', emptyText)
    .addColumn('apk', 'text', emptyText)
    .addColumn('created_at', 'integer', createdAt)
    .execute()

  await db.schema
    .createTable('config_texts')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('value', 'text', emptyText)
    .addColumn('updated_at', 'integer', createdAt)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables go before the ones they reference, because PostgreSQL refuses to drop a
  // table that a foreign key still points to. A table added to `up` needs its place here too.
  for (const table of [
    'config_texts',
    'app_versions',
    'douyin_bindings',
    'real_name_accounts',
    'sms_codes',
    'sessions',
    'referral_links',
    'users',
    'user_levels',
  ]) {
    // Indexes go with their table, so they need no drop of their own. A missing table throws and
    // ends the loop.
    await db.schema.dropTable(table).execute()
  }
}
