import type { Kysely } from 'kysely'
import { AuthStatus, type Database, type NewUser, type User } from '../schema/index.ts'

/** Queries of the `users` table that more than one route or service runs. */

export function findUserById(db: Kysely<Database>, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export function findUserByMobile(db: Kysely<Database>, mobile: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

/** Invite codes are stored upper case; the user may type them in either case. */
export function findUserByShareCode(db: Kysely<Database>, shareCode: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('share_code', '=', shareCode.trim().toUpperCase()).executeTakeFirst()
}

export function findUserByWechatOpenid(db: Kysely<Database>, openid: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('wechat_openid', '=', openid).executeTakeFirst()
}

export function findUserByWechatUnionid(db: Kysely<Database>, unionid: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('wechat_unionid', '=', unionid).executeTakeFirst()
}

/** How a user appears beside what they submitted: the name and the picture. */
export function userCard(db: Kysely<Database>, id: number): Promise<{ nickname: string; avatar: string } | undefined> {
  return db.selectFrom('users').select(['nickname', 'avatar']).where('id', '=', id).executeTakeFirst()
}

export async function isMobileTaken(db: Kysely<Database>, mobile: string): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()) !== undefined
}

export function insertUser(db: Kysely<Database>, user: NewUser): Promise<User> {
  return db.insertInto('users').values(user).returningAll().executeTakeFirstOrThrow()
}

/** The profile columns a user edits themselves. */
export type ProfileField = 'nickname' | 'alipay' | 'avatar'

export async function updateProfileField(
  db: Kysely<Database>,
  userId: number,
  field: ProfileField,
  value: string,
  now: number,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ [field]: value, updated_at: now })
    .where('id', '=', userId)
    .execute()
}

export async function setPasswordHash(db: Kysely<Database>, userId: number, passwordHash: string, now: number): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', userId).execute()
}

/** Moves the account to a new number; a new number must be verified again before money can leave the account. */
export async function moveToMobile(db: Kysely<Database>, userId: number, mobile: string, now: number): Promise<void> {
  await db.updateTable('users').set({ mobile, auth_status: AuthStatus.none, updated_at: now }).where('id', '=', userId).execute()
}

/** Links an official-account openid to an account that has none yet; never replaces one. */
export async function linkWechatOpenid(db: Kysely<Database>, userId: number, openid: string, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ wechat_openid: openid, updated_at: now })
    .where('id', '=', userId)
    .where('wechat_openid', 'is', null)
    .execute()
}

export async function authStatusOf(db: Kysely<Database>, userId: number): Promise<number> {
  const user = await db.selectFrom('users').select('auth_status').where('id', '=', userId).executeTakeFirstOrThrow()
  return user.auth_status
}

/** Marks the user verified; false when already verified (so of two racing submissions only one wins). */
export async function markVerified(db: Kysely<Database>, userId: number, now: number): Promise<boolean> {
  const marked = await db
    .updateTable('users')
    .set({ auth_status: AuthStatus.verified, updated_at: now })
    .where('id', '=', userId)
    .where('auth_status', '<>', AuthStatus.verified)
    .executeTakeFirst()
  return Number(marked.numUpdatedRows) > 0
}
