import type { Kysely } from 'kysely'
import type { Database, NewUser } from '../../src/db/index.ts'

let serial = 0

/** Inserts a user with unique mobile and invite code; fields may be overridden. */
export async function createUser(db: Kysely<Database>, fields: Partial<NewUser> = {}): Promise<number> {
  serial += 1
  const row = await db
    .insertInto('users')
    .values({
      mobile: `137${String(serial).padStart(8, '0')}`,
      share_code: `T${String(serial).padStart(5, '0')}`,
      password_hash: null,
      inviter_id: null,
      vip_expire_at: null,
      wechat_openid: null,
      wechat_unionid: null,
      created_at: 1_700_000_000,
      updated_at: 1_700_000_000,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
