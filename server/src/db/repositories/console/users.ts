import type { Kysely } from 'kysely'
import type { Database } from '../../schema/index.ts'
import { columnContains } from './search.ts'

/** A number of 3 to 11 digits is looked up by the start of the mobile (its unique index); any other text, by nickname. */
const MOBILE_START = /^[0-9]{3,11}$/

/** The console's user list, newest first, found by `q` (trimmed). */
export function userList(db: Kysely<Database>, { q, before }: { q: string; before?: number }, limit: number) {
  return db
    .selectFrom('users')
    .select(['id', 'mobile', 'nickname', 'level_id', 'balance_fen', 'auth_status', 'created_at'])
    .$if(MOBILE_START.test(q), (qb) => qb.where('mobile', 'like', `${q}%`))
    .$if(q !== '' && !MOBILE_START.test(q), (qb) => qb.where(columnContains('nickname', q)))
    .$if(before !== undefined, (qb) => qb.where('id', '<', before ?? 0))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** A user as the console's balance page heads it, with how many sessions they hold. */
export async function userWithSessions(db: Kysely<Database>, id: number) {
  const user = await db.selectFrom('users').select(['id', 'mobile', 'nickname', 'balance_fen']).where('id', '=', id).executeTakeFirst()
  if (!user) return undefined
  const sessions = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', user.id)
    .executeTakeFirstOrThrow()
  return { ...user, sessions: Number(sessions.count) }
}

/** A user's balance movements, newest first. */
export function movementList(db: Kysely<Database>, userId: number, before: number | undefined, limit: number) {
  return db
    .selectFrom('balance_movements')
    .select(['id', 'amount_fen', 'kind', 'notes', 'balance_after_fen', 'created_at'])
    .where('user_id', '=', userId)
    .$if(before !== undefined, (qb) => qb.where('id', '<', before ?? 0))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** Ends every session of a user; how many there were. */
export async function endUserSessions(trx: Kysely<Database>, userId: number): Promise<number> {
  const ended = await trx.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst()
  return Number(ended.numDeletedRows)
}
