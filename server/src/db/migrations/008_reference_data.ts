import { sql, type Kysely } from 'kysely'
import { isPostgres } from './columns.ts'

// Rows the code relies on by id: users start at level 1, and the client sends `vip_id` 1-3.
export async function up(db: Kysely<any>): Promise<void> {
  await db
    .insertInto('user_levels')
    .values([
      { id: 1, name: '普通用户', sort: 1 },
      { id: 2, name: '月度会员', sort: 2 },
      { id: 3, name: '季度会员', sort: 3 },
      { id: 4, name: '半年会员', sort: 4 },
    ])
    .execute()
  if (isPostgres(db)) {
    // Explicit ids do not advance a serial's sequence.
    await sql`select setval(pg_get_serial_sequence('user_levels', 'id'), (select max(id) from user_levels))`.execute(db)
  }
  await db
    .insertInto('vip_plans')
    .values([
      { id: 1, name: '月度会员', months: 1, price_fen: 990, level_id: 2, status: 1 },
      { id: 2, name: '季度会员', months: 3, price_fen: 9900, level_id: 3, status: 1 },
      { id: 3, name: '半年会员', months: 6, price_fen: 16800, level_id: 4, status: 1 },
    ])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.deleteFrom('vip_plans').where('id', 'in', [1, 2, 3]).execute()
  await db.deleteFrom('user_levels').where('id', 'in', [1, 2, 3, 4]).execute()
}
