/*
 * Builds a small tree of invited users: three directly under the given user, then one under each
 * of the first two. Members are inserted without an inviter and the link is left to
 * `recordReferral`, so an inviter must exist before the people below it. Points come last because
 * they need the members' ids.
 */
import { recordReferral } from '../referrals.ts'
import type { SeedContext } from './context.ts'

const VERIFIED = 2

/**
 * The first user's referral team two levels deep, with verified and unverified members and
 * some activity points, so the team pages have figures to show.
 */
export async function seedTeam({ trx, stamp, now }: SeedContext, userId: number): Promise<void> {
  // The mobile and share code derive from `n` alone, so each member needs its own number: 4 gives
  // CFT004 and the first avatar.
  const member = async (n: number, nickname: string, authStatus: number, inviterId: number) => {
    const row = await trx
      .insertInto('users')
      .values({
        mobile: `1370000${String(n).padStart(4, '0')}`,
        share_code: `CFT${String(n).padStart(3, '0')}`,
        nickname,
        avatar: `/static/imgs/demo/avatar-${(n % 2) + 1}.png`,
        auth_status: authStatus,
        password_hash: null,
        inviter_id: null,
        vip_expire_at: null,
        wechat_openid: null,
        wechat_unionid: null,
        ...stamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await recordReferral(trx, inviterId, row.id, now)
    return row.id
  }
  const first = await member(1, '成都吃货小王', VERIFIED, userId)
  const second = await member(2, '旅行的阿杰', VERIFIED, userId)
  await member(3, '新来的小李', 0, userId)
  const below = await member(4, '小王的同事', VERIFIED, first)
  await member(5, '阿杰的表妹', 0, second)
  await trx
    .insertInto('point_movements')
    .values([
      { user_id: first, points: 12, source: 'video', created_at: now },
      { user_id: second, points: 6, source: 'help', created_at: now },
      { user_id: below, points: 3, source: 'video', created_at: now },
    ])
    .execute()
}
