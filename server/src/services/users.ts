import type { UserRecord } from '@cf/protocol'
import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import { BankCardStatus, fenToText, formatOptionalDateTime, recordReferral, transaction, type Database, type User } from '../db/index.ts'
import { findUserByWechatUnionid, insertUser, isMobileTaken } from '../db/repositories/users.ts'
import { ApiError, Code, loginRequired } from '../errors.ts'

/** Bought-coupon statuses that still count as the user's coupons: not activated, unused. */
const HELD_COUPON_STATUSES = [0, 1]

/** The user record as every page reads it (the cached "user"). */
export type { UserRecord }

export const MOBILE_REGISTERED_MSG = '该手机号已注册，请直接登录'

/** Refuses with 409 when an account already holds `mobile`. */
export async function assertMobileFree(db: Kysely<Database>, mobile: string, msg = MOBILE_REGISTERED_MSG): Promise<void> {
  if (await isMobileTaken(db, mobile)) throw new ApiError(Code.CONFLICT, msg)
}

export async function userRecord(db: Kysely<Database>, userId: number, timeZone: string): Promise<UserRecord> {
  const user = await db
    .selectFrom('users')
    .leftJoin('user_levels', 'user_levels.id', 'users.level_id')
    .leftJoin('douyin_bindings', 'douyin_bindings.user_id', 'users.id')
    .selectAll('users')
    .select(['user_levels.name as level_name', 'douyin_bindings.union_id as douyin_union_id'])
    .where('users.id', '=', userId)
    .executeTakeFirst()
  if (!user) throw loginRequired()
  const [banks, coupons, administered] = await Promise.all([
    db
      .selectFrom('bank_cards')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('status', '=', BankCardStatus.bound)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('bought_coupons')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('status', 'in', HELD_COUPON_STATUSES)
      .executeTakeFirstOrThrow(),
    db.selectFrom('shop_admins').select('shop_id').where('user_id', '=', userId).limit(1).executeTakeFirst(),
  ])
  return {
    id: user.id,
    nickname: user.nickname,
    avatar: user.avatar,
    mobile: user.mobile,
    auth_status: user.auth_status,
    share_code: user.share_code,
    user_level: { id: user.level_id, name: user.level_name ?? '' },
    level_id: user.level_id,
    vip_expire_at: formatOptionalDateTime(user.vip_expire_at, timeZone),
    balance: fenToText(user.balance_fen),
    bank_count: Number(banks.n),
    coupon_count: Number(coupons.n),
    douyin_union_id: user.douyin_union_id ?? '',
    alipay: user.alipay,
    adcode: user.adcode,
    created_at: formatOptionalDateTime(user.created_at, timeZone),
    is_shop_admin: administered ? 1 : 0,
  }
}

// No 0/O or 1/I, so a code read from a poster is typed right.
const SHARE_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function randomShareCode(length = 6): string {
  let code = ''
  for (let i = 0; i < length; i++) code += SHARE_CODE_ALPHABET[randomInt(SHARE_CODE_ALPHABET.length)]
  return code
}

export interface NewAccount {
  mobile: string
  nickname: string
  passwordHash: string
  inviterId: number
  adcode: string
  /** Only a unionid the caller proved (the official-account ticket); others are not stored. */
  wechatUnionid?: string
  now: number
}

function isUniqueViolation(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  const text = `${'code' in error ? String(error.code) : ''} ${error.message}`
  return /SQLITE_CONSTRAINT_UNIQUE|23505|UNIQUE constraint/i.test(text)
}

/**
 * Creates the account under its inviter: the user row with a fresh invite code, linked into
 * the inviter's referral team.
 * `inTransaction` runs inside the same transaction, e.g. to burn the SMS code.
 */
export async function createAccount(
  db: Kysely<Database>,
  account: NewAccount,
  inTransaction: (trx: Kysely<Database>) => Promise<void> = async () => {},
): Promise<User> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await transaction(db, async (trx) => {
        await inTransaction(trx)
        await assertMobileFree(trx, account.mobile)
        let unionid = account.wechatUnionid || null
        // An identity that already belongs to another account is not moved by a registration.
        if (unionid && (await findUserByWechatUnionid(trx, unionid))) unionid = null
        const user = await insertUser(trx, {
          mobile: account.mobile,
          nickname: account.nickname,
          password_hash: account.passwordHash,
          share_code: randomShareCode(attempt < 3 ? 6 : 8),
          adcode: account.adcode,
          wechat_unionid: unionid,
          created_at: account.now,
          updated_at: account.now,
        })
        await recordReferral(trx, account.inviterId, user.id, account.now)
        return user
      })
    } catch (error) {
      // A clash of the random invite code: try another one. A mobile taken meanwhile is a refusal.
      if (isUniqueViolation(error) && attempt < 5) {
        await assertMobileFree(db, account.mobile)
        continue
      }
      throw error
    }
  }
}
