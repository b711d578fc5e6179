/*
 * Tests the two team pages: the statistics with their referrer card and level name, and the paged
 * member list. Summary data goes from the fake backend through the page into reactive values,
 * while the level name comes from the user cached in storage. The list tests depend on order,
 * since a further page is requested after the first has settled and a search then replaces what
 * was gathered.
 */
import { describe, expect, it } from 'vitest'
import { funcFor } from '../../../src/common/library.ts'
import { useFriendsListPage } from '../../../src/pages/mine/friendsList.ts'
import { teamFigures, useFriendsTotalPage } from '../../../src/pages/mine/friendsTotal.ts'
import { pageKit, pageOf, settle } from '../../support/index.ts'

describe('the team statistics', () => {
  it('shows the counted figures, zeros for what the summary lacks and the fixed ones', () => {
    // fans_total_auth feeds two places, the second half of the 6/3 line and the 实名粉丝 figure, while
    // 直推粉丝 takes fans_total_level0 and not the total of 6.
    const figures = teamFigures({ fans_total: 6, fans_total_auth: 3, fans_total_level0: 4, points_video: 15 })
    expect(figures.fansLine).toBe('6/3')
    expect(figures.fans.map((f) => [f.label, f.value])).toEqual([
      ['直推粉丝', 4],
      ['实名粉丝', 3],
      ['有效粉丝', 0],
    ])
    expect(figures.activity.map((f) => f.value)).toEqual([0, 0, 15, 0])
  })

  it.each([
    ['no referrer', {}, null],
    ['a referrer without an id', { upper: { nickname: '某人' } }, null],
    ['a referrer', { upper: { id: 1, nickname: '橙蜂达人', mobile: '138****0000' } }, '橙蜂达人'],
  ])('shows the referrer card for %s only when it has an id', async (_case, summary, shown) => {
    const { kit, backend } = pageKit()
    backend.on('user/teamTotal', () => backend.ok(summary))
    const page = useFriendsTotalPage(kit)
    await page.onLoad()
    // Optional chaining gives undefined for a missing referrer; the fallback turns it into null so
    // that one expected value serves both empty cases.
    expect(page.referrer.value?.nickname ?? null).toBe(shown)
  })

  it('takes the level from the cached user on each showing, 普通用户 without one', () => {
    const { kit } = pageKit()
    const page = useFriendsTotalPage(kit)
    // The first showing happens before anything is cached. The same page object is shown again
    // afterwards, which proves that the level is read on showing and not once at creation.
    page.onShow()
    expect(page.levelName.value).toBe('普通用户')
    funcFor(kit).cache('user', { id: 1, user_level: { id: 2, name: '黄金达人' } })
    page.onShow()
    expect(page.levelName.value).toBe('黄金达人')
  })
})

describe('the member list', () => {
  it('asks for type 1, adds the keyword only when there is one and starts again at page 1 on a search', async () => {
    const { kit, backend } = pageKit()
    // The answer echoes the requested page number in the nickname, so the list contents reveal
    // which pages were fetched and whether they were appended or replaced.
    backend.on('user/teamQuery', (call) =>
      backend.ok(
        pageOf(
          [{ nickname: `p${String(call.fields.page)}`, avatar: '', auth_status: 2, mobile: '', created_at: '' }],
          Number(call.fields.page),
          2,
        ),
      ),
    )
    const page = useFriendsListPage(kit)
    page.onLoad()
    await settle()
    // Settling before and after this call lets page 1 arrive before page 2 is asked for, and page
    // 2 before the list is compared.
    page.onReachBottom()
    await settle()
    expect(page.userList.value.map((m) => m.nickname)).toEqual(['p1', 'p2'])
    page.keyword.value = '小王'
    await page.search()
    expect(page.userList.value.map((m) => m.nickname)).toEqual(['p1'])
    // objectContaining tolerates extra fields, so it cannot prove that the keyword is absent from
    // the first request; the separate check below does that.
    expect(backend.calls.map((call) => call.fields)).toEqual(
      [
        { page: 1, per_page: 15, type: 1 },
        { page: 2, per_page: 15, type: 1 },
        { page: 1, per_page: 15, type: 1, keyword: '小王' },
      ].map((fields) => expect.objectContaining(fields)),
    )
    expect('keyword' in backend.calls[0].fields).toBe(false)
  })
})
