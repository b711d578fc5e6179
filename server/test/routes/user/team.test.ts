/*
 * Checks the summary and the member list of a referral team against a small tree written straight
 * to the database. Each test builds its own tree through team(), so the two can share one app per
 * dialect without their counts mixing. The summary reaches down through the levels, while the list
 * stops at direct members.
 */
import type { Pager, TeamMemberRecord, TeamSummaryRecord } from '@cf/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { recordReferral } from '../../../src/db/index.ts'
import { createTestApp, createUser, dialects, injectAsUser, injectSigned, userWithToken, type TestApp } from '../../support/index.ts'

describe.each(dialects)('the referral team on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp(dialect)
  })
  afterAll(() => t.close())

  /** referrer → me → two direct members (one verified) → one member below the verified one. */
  async function team() {
    const referrer = await createUser(t, { nickname: '推荐人' })
    const me = await userWithToken(t)
    // The upper member comes first and the one they brought in second; swapping them would turn
    // the tree upside down.
    await recordReferral(t.db, referrer.id, me.user.id)
    const verified = await createUser(t, { nickname: '实名小王', auth_status: 2 })
    const unverified = await createUser(t, { nickname: '未实名小李' })
    // Verified but one level further down, which separates counts of the whole team from counts of
    // direct members.
    const below = await createUser(t, { nickname: '二级', auth_status: 2 })
    await recordReferral(t.db, me.user.id, verified.id)
    await recordReferral(t.db, me.user.id, unverified.id)
    await recordReferral(t.db, verified.id, below.id)
    await t.db
      .insertInto('point_movements')
      .values([
        { user_id: verified.id, points: 5, source: 'video', created_at: 1 },
        { user_id: below.id, points: 3, source: 'help', created_at: 1 },
        // The user's own points are not the team's.
        { user_id: me.user.id, points: 100, source: 'video', created_at: 1 },
      ])
      .execute()
    return { referrer, me, verified, unverified, below }
  }

  it('counts the whole team, the verified, the direct members and their points, and names the referrer with a masked number', async () => {
    const { referrer, me } = await team()
    const summary = (await injectAsUser<TeamSummaryRecord>(t.app, me.token, 'user/teamTotal')).data
    // The three members are the two direct ones and the one below; two of the three are verified.
    // Points are 5 + 3 = 8, so the second level counts and the caller's own 100 do not. The mask
    // keeps three leading and four trailing digits: 12345678901 becomes 123****8901.
    expect(summary).toEqual({
      fans_total: 3,
      fans_total_auth: 2,
      fans_total_level0: 2,
      points_total: 8,
      points_video: 5,
      points_help: 3,
      upper: { id: referrer.id, avatar: '', nickname: '推荐人', mobile: `${referrer.mobile.slice(0, 3)}****${referrer.mobile.slice(-4)}` },
    })
    // With no team and no referrer the totals are zero and upper is null, not absent.
    const loner = await userWithToken(t)
    expect((await injectAsUser<TeamSummaryRecord>(t.app, loner.token, 'user/teamTotal')).data).toMatchObject({
      fans_total: 0,
      points_total: 0,
      upper: null,
    })
    expect((await injectSigned(t.app, 'user/teamTotal')).envelope.code).toBe(1001)
  })

  it('lists the direct members only and searches them by nickname, whole id or whole mobile', async () => {
    const { me, verified, unverified } = await team()
    // Leaves the keyword out of the request altogether when none is given, instead of sending an
    // empty one.
    const query = async (keyword?: string) => {
      const reply = await injectAsUser<Pager<TeamMemberRecord>>(t.app, me.token, 'user/teamQuery', {
        page: 1,
        per_page: 15,
        type: 1,
        ...(keyword === undefined ? {} : { keyword }),
      })
      expect(reply.envelope).toMatchObject({ code: 200 })
      return reply.data
    }
    const all = await query()
    // Both sides are sorted because the order of the list is not part of this check. The
    // second-level member must be missing.
    expect(all.data.map((m) => m.nickname).sort()).toEqual(['实名小王', '未实名小李'].sort())
    expect(all.data.find((m) => m.id === verified.id)).toMatchObject({
      auth_status: 2,
      mobile: `${verified.mobile.slice(0, 3)}****${verified.mobile.slice(-4)}`,
    })
    expect(all.data[0].created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // A nickname matches on a part of it, unlike the id and the mobile below.
    expect((await query('小李')).data.map((m) => m.id)).toEqual([unverified.id])
    expect((await query(String(verified.id))).data.map((m) => m.id)).toEqual([verified.id])
    expect((await query(unverified.mobile)).data.map((m) => m.id)).toEqual([unverified.id])
    // Part of a number finds nobody: the masked digits cannot be found by trying.
    expect((await query(unverified.mobile.slice(0, 7))).data).toEqual([])
    // The percent sign must be taken literally; as an SQL LIKE wildcard it would match every
    // nickname and return both members.
    expect((await query('%')).data).toEqual([])
  })
})
