import { PostgresAdapter, sql, type Kysely } from 'kysely'

/**
 * A membership's expiry grows with every purchase and passes 2038 after a dozen yearly ones,
 * beyond PostgreSQL's 32-bit integer (SQLite's integers are 64-bit already). pg reads int8
 * back as a number (db/connection.ts).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(await isPostgres(db))) return
  await sql`alter table users alter column vip_expire_at type bigint`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!(await isPostgres(db))) return
  await sql`alter table users alter column vip_expire_at type integer`.execute(db)
}

async function isPostgres(db: Kysely<unknown>): Promise<boolean> {
  return db.getExecutor().adapter instanceof PostgresAdapter
}
