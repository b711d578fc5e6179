/**
 * A user's referral team as the team pages show it. Every figure is counted from the referral
 * links (one row per ancestor and descendant), so a whole team counts with one query.
 */
import type { Pager, TeamMemberRecord, TeamSummaryRecord } from '@cf/protocol'
import { type Expression, type Kysely, type SqlBool } from 'kysely'
import { formatLocalDateTime, teamCounts, type Database } from '../db/index.ts'
import { maskMobile } from './bankCards.ts'
import { keysetPageOf, type PageFields } from './paging.ts'
import { contains } from '../db/repositories/search.ts'

export async function teamSummary(db: Kysely<Database>, userId: number): Promise<TeamSummaryRecord> {
  const [counts, points, upper] = await Promise.all([
    teamCounts(db, userId),
    db
      .selectFrom('referral_links as r')
      .innerJoin('point_movements as p', 'p.user_id', 'r.descendant_id')
      .where('r.ancestor_id', '=', userId)
      .select((eb) => [
        eb.fn.sum<number>('p.points').as('total'),
        eb.fn.sum<number>(eb.case().when('p.source', '=', 'video').then(eb.ref('p.points')).else(0).end()).as('video'),
        eb.fn.sum<number>(eb.case().when('p.source', '=', 'help').then(eb.ref('p.points')).else(0).end()).as('help'),
      ])
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('users as me')
      .innerJoin('users as up', 'up.id', 'me.inviter_id')
      .select(['up.id', 'up.avatar', 'up.nickname', 'up.mobile'])
      .where('me.id', '=', userId)
      .executeTakeFirst(),
  ])
  return {
    fans_total: counts.total,
    fans_total_auth: counts.verified,
    fans_total_level0: counts.direct,
    points_total: Number(points.total ?? 0),
    points_video: Number(points.video ?? 0),
    points_help: Number(points.help ?? 0),
    upper: upper ? { ...upper, mobile: maskMobile(upper.mobile) } : null,
  }
}

/** `type` 1: the members the user invited directly; the search matches a nickname, an id or a whole mobile number. */
export async function teamMembers(
  db: Kysely<Database>,
  userId: number,
  fields: PageFields & { keyword?: string },
  timeZone: string,
): Promise<Pager<TeamMemberRecord>> {
  let members = db
    .selectFrom('referral_links')
    .innerJoin('users', 'users.id', 'referral_links.descendant_id')
    .where('referral_links.ancestor_id', '=', userId)
    .where('referral_links.depth', '=', 1)
  const keyword = fields.keyword?.trim() ?? ''
  if (keyword !== '') {
    members = members.where((eb) => {
      const matches: Expression<SqlBool>[] = [contains(eb.ref('users.nickname'), keyword)]
      // Whole numbers only: a part of a number would let the masked digits be found by trying.
      if (/^[0-9]{1,9}$/.test(keyword)) matches.push(eb('users.id', '=', Number(keyword)))
      if (/^[0-9]{5,20}$/.test(keyword)) matches.push(eb('users.mobile', '=', keyword))
      return eb.or(matches)
    })
  }
  return keysetPageOf(
    db,
    members,
    fields,
    // The member's id as the link holds it, so the key lies in one table's rows.
    [
      ['referral_links.created_at', 'desc'],
      ['referral_links.descendant_id', 'desc'],
    ],
    (page) =>
      page.select(['users.id', 'users.avatar', 'users.auth_status', 'users.nickname', 'users.mobile', 'users.created_at']).execute(),
    (rows) =>
      rows.map(({ id, avatar, auth_status, nickname, mobile, created_at }) => ({
        id,
        avatar,
        auth_status,
        nickname,
        mobile: maskMobile(mobile),
        created_at: formatLocalDateTime(created_at, timeZone),
      })),
  )
}
