/*
 * Inserts two demo users, links them as inviter and invitee, and returns both ids for rows that
 * must refer to them.
 */
import { recordReferral } from '../referrals.ts'
import type { SeedContext } from './context.ts'

export const DEMO_USER_MOBILE = '13800000000'
export const DEMO_MERCHANT_MOBILE = '13900000000'
export const DEMO_INVITE_CODE = 'CF8888'
const MERCHANT_INVITE_CODE = 'CF9999'

export interface SeededAccounts {
  userId: number
  merchantUserId: number
}

/** The first user (invite code CF8888) and a merchant who joined through their invitation; SMS login only. */
export async function seedAccounts({ trx, stamp, now }: SeedContext): Promise<SeededAccounts> {
  // Columns left out here, such as `level_id` and `balance_fen`, are `Generated` and take their
  // database defaults.
  const insertUser = (mobile: string, shareCode: string, nickname: string, avatar: string) =>
    trx
      .insertInto('users')
      .values({
        mobile,
        share_code: shareCode,
        nickname,
        avatar,
        password_hash: null,
        inviter_id: null,
        vip_expire_at: null,
        wechat_openid: null,
        wechat_unionid: null,
        ...stamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow()

  const user = await insertUser(DEMO_USER_MOBILE, DEMO_INVITE_CODE, '橙蜂达人', '/static/imgs/demo/avatar-1.png')
  const merchant = await insertUser(DEMO_MERCHANT_MOBILE, MERCHANT_INVITE_CODE, '蜀香园店长', '/static/imgs/demo/avatar-2.png')
  // Runs after both inserts because it needs their ids. The inviter goes first; both arguments are
  // plain numbers, so the compiler would not notice a swap.
  await recordReferral(trx, user.id, merchant.id, now)
  return { userId: user.id, merchantUserId: merchant.id }
}
