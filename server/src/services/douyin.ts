import type { Kysely } from 'kysely'
import type { Database } from '../db/index.ts'
import { ApiError, Code } from '../errors.ts'
import type { DouyinIdentity } from '../providers/douyin.ts'

/** The tokens of a fresh authorisation, as the binding row keeps them. */
function grantColumns(identity: DouyinIdentity, now: number) {
  return {
    access_token: identity.accessToken,
    access_expires_at: now + identity.accessExpiresIn,
    refresh_token: identity.refreshToken,
    refresh_expires_at: now + identity.refreshExpiresIn,
    scopes: identity.scopes.join(','),
    updated_at: now,
  }
}

/** The user a Douyin account is bound to, if any. */
export async function findDouyinBinding(db: Kysely<Database>, openId: string): Promise<{ user_id: number } | undefined> {
  return db.selectFrom('douyin_bindings').select('user_id').where('open_id', '=', openId).executeTakeFirst()
}

/** Keeps the tokens of a new authorisation of an account that is already bound. */
export async function renewDouyinGrant(db: Kysely<Database>, userId: number, identity: DouyinIdentity, now: number): Promise<void> {
  await db.updateTable('douyin_bindings').set(grantColumns(identity, now)).where('user_id', '=', userId).execute()
}

/**
 * Binds a Douyin account to a user, replacing the user's earlier account. One Douyin account
 * belongs to one user: binding it to a second user is refused rather than moved silently.
 */
export async function bindDouyin(db: Kysely<Database>, userId: number, identity: DouyinIdentity, now: number): Promise<void> {
  const owner = await findDouyinBinding(db, identity.openId)
  if (owner && owner.user_id !== userId) throw new ApiError(Code.CONFLICT, '该抖音账号已绑定其他用户')
  const profile = { open_id: identity.openId, union_id: identity.unionId, nickname: identity.nickname, avatar: identity.avatar }
  const updated = await db
    .updateTable('douyin_bindings')
    .set({ ...profile, ...grantColumns(identity, now) })
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (Number(updated.numUpdatedRows) > 0) return
  await db
    .insertInto('douyin_bindings')
    .values({ user_id: userId, ...profile, ...grantColumns(identity, now), created_at: now })
    .execute()
}
