/*
 * Covers the zone page in two layers. Pure helpers turn a task record or a user into row counts
 * and newcomer steps, and useZonePage loads task pages, switches tabs and reads the user. The page
 * tests run in a fixed order of onLoad or onShow, settle(), then the next action, and judge the
 * result by the recorded requests, the navigation mocks and the page's refs. The 'zone logic'
 * block shares one kit and backend per test through env.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { newcomerSteps, stepBadge, stepLeads, useZonePage, zoneRowCounts } from '../../../src/components/task-zone/task-zone.ts'
import { pageKit, pageOf, settle, task, toasts } from '../../support/index.ts'

describe('zone rows', () => {
  // A missing free_num or money_out is shown as 0. Type 1 has no paid-out text at all, which is
  // null and not a zero amount.
  it.each([
    [task({ task_type: 1, free_num: undefined }), '剩余数量0个', null],
    [task({ task_type: 2, free_num: 4, money_out: '88.00' }), '剩余数量4个', '已发佣金88.00元'],
    [task({ task_type: 3, free_num: 1, money_out: undefined }), '剩余数量1个', '已发佣金0元'],
  ])('zone counts of %o', (record, remaining, paidOut) => {
    expect(zoneRowCounts(record)).toEqual({ remaining, paidOut })
  })
})

describe('newcomer block', () => {
  // An empty douyin_union_id counts as not bound, so it gives the same badge and lead as a user
  // without the field.
  it.each([
    [{}, '未完成', true],
    [{ douyin_union_id: '' }, '未完成', true],
    [{ douyin_union_id: 'dy-1' }, '已完成', false],
  ])('binding Douyin with %o shows %s', (user, badge, leads) => {
    const [bind, works, plays] = newcomerSteps(user)
    expect([bind.label, works.label, plays.label]).toEqual(['绑定抖音', '完成三个作品发布', '完成5000播放量'])
    expect(stepBadge(bind)).toBe(badge)
    expect(stepLeads(bind)).toBe(leads)
    // The other two steps stay unfinished and lead nowhere for each of these users, since binding
    // does not affect them.
    expect([stepBadge(works), stepBadge(plays)]).toEqual(['未完成', '未完成'])
    expect([stepLeads(works), stepLeads(plays)]).toEqual([false, false])
  })

  it('leads an unfinished binding to the settings page, and nothing else anywhere', () => {
    const { kit } = pageKit()
    const page = useZonePage(kit, 'newbe')
    const [unbound, works] = newcomerSteps({})
    const [bound] = newcomerSteps({ douyin_union_id: 'dy-1' })
    // The two steps that must not navigate are opened first. Were the unbound step opened before
    // them, the mock would already hold a call and the negative check could not pass.
    page.openStep(bound)
    page.openStep(works)
    expect(kit.nav.navigateTo).not.toHaveBeenCalled()
    page.openStep(unbound)
    expect(kit.nav.navigateTo).toHaveBeenCalledWith('/pages/mine/setting')
  })

  it.each([
    ['newbe', true],
    ['veteran', false],
  ] as const)('%s shows the block: %s', (zone, shown) => {
    expect(useZonePage(pageKit().kit, zone).showsNewcomerSteps).toBe(shown)
  })
})

describe('zone logic', () => {
  let env: ReturnType<typeof pageKit>
  beforeEach(() => {
    // A new kit for each test keeps recorded calls, storage and navigation mocks from leaking into
    // the next one.
    env = pageKit()
  })
  // A violation recorded by the backend fails the test here even when its own assertions passed.
  afterEach(() => expect(env.backend.violations).toEqual([]))

  // A function rather than a value, because env is replaced before each test and the calls grow
  // while it runs.
  const taskQueries = () => env.backend.calls.filter((call) => call.path === 'task/query').map((call) => call.fields)

  // Tab indexes start at 0 and task types at 1, so 'newbe' is tab 0 with type 1 and 'veteran' tab
  // 1 with type 2. The page title 新手专区 also differs from the tab name 新人专区, so the two texts are
  // not interchangeable.
  it.each([
    ['newbe', 0, 1, '新手专区'],
    ['veteran', 1, 2, '达人专区'],
  ] as const)('%s highlights tab %i and asks for task type %i', async (zone, curTab, taskType, title) => {
    env.backend.on('task/query', () => env.backend.ok(pageOf([task()])))
    const page = useZonePage(env.kit, zone)
    page.onLoad()
    await settle()
    expect([page.curTab, page.title]).toEqual([curTab, title])
    expect(taskQueries()).toEqual([expect.objectContaining({ page: 1, per_page: 15, task_type: taskType })])
  })

  it('grows page by page at the bottom and asks nothing after the last page', async () => {
    // Page n answers with ids n*10 and n*10+1 out of 2 pages, so the rows 10, 11, 20, 21 prove
    // that page 2 was appended after page 1 and did not replace it.
    env.backend.on('task/query', (call) => {
      const n = Number(call.fields.page)
      return env.backend.ok(pageOf([task({ id: n * 10 }), task({ id: n * 10 + 1 })], n, 2))
    })
    const page = useZonePage(env.kit, 'veteran')
    page.onLoad()
    await settle()
    page.onReachBottom()
    await settle()
    page.onReachBottom()
    await settle()
    expect(taskQueries().map((fields) => fields.page)).toEqual([1, 2])
    expect(page.taskList.value.map((row) => row.id)).toEqual([10, 11, 20, 21])
  })

  it('sends no second request when the first answer is the only page', async () => {
    env.backend.on('task/query', () => env.backend.ok(pageOf([task()], 1, 1)))
    const page = useZonePage(env.kit, 'newbe')
    page.onLoad()
    await settle()
    page.onReachBottom()
    await settle()
    expect(taskQueries()).toHaveLength(1)
  })

  it('keeps the rows when a page fails', async () => {
    let fail = false
    // The handler reads the flag at each call, so page 1 succeeds and page 2 fails. Announcing 3
    // pages leaves more to load, which gives the bottom event a reason to ask.
    env.backend.on('task/query', (call) =>
      fail
        ? env.backend.fail(500, '服务器繁忙')
        : env.backend.ok(pageOf([task({ id: Number(call.fields.page) })], Number(call.fields.page), 3)),
    )
    const page = useZonePage(env.kit, 'newbe')
    page.onLoad()
    await settle()
    fail = true
    page.onReachBottom()
    await settle()
    expect(page.taskList.value.map((row) => row.id)).toEqual([1])
    // The failed page is silent: no toast is shown and the row already loaded stays.
    expect(toasts(env.kit)).toEqual([])
  })

  describe('tabs', () => {
    it.each([
      ['newbe', 1, '/pages/realization/veteran'],
      ['veteran', 0, '/pages/realization/newbe'],
    ] as const)('%s replaces itself with the other zone', (zone, index, url) => {
      const page = useZonePage(env.kit, zone)
      page.selectTab(index)
      expect(env.kit.nav.redirectTo).toHaveBeenCalledWith(url)
      // The zones swap by redirect, so going back and forth between them does not stack up pages.
      expect(env.kit.nav.navigateTo).not.toHaveBeenCalled()
    })

    // Neither a zone's own tab nor an index of 2 or 3 navigates. The single request from onLoad
    // shows that such a tap does not reload the list either.
    it.each([
      ['newbe', 0],
      ['newbe', 2],
      ['newbe', 3],
      ['veteran', 1],
      ['veteran', 2],
    ] as const)('%s tab %i changes nothing', async (zone, index) => {
      env.backend.on('task/query', () => env.backend.ok(pageOf([task()])))
      const page = useZonePage(env.kit, zone)
      page.onLoad()
      await settle()
      page.selectTab(index)
      await settle()
      expect(env.kit.nav.redirectTo).not.toHaveBeenCalled()
      expect(env.kit.nav.navigateTo).not.toHaveBeenCalled()
      expect(taskQueries()).toHaveLength(1)
    })

    it('has no 本地团券 on 达人专区', () => {
      expect(useZonePage(env.kit, 'veteran').tabList.map((tab) => tab.name)).toEqual(['新人专区', '达人专区', '实探专区'])
    })
  })

  describe('user record on show', () => {
    it('uses the cached user without asking', async () => {
      // Storage holds the user inside a { data, expire } wrapper, the same shape the next test
      // expects the page to write.
      env.kit.storage.set('RW_user', { data: { id: 1, douyin_union_id: 'dy-1' }, expire: 0 })
      const page = useZonePage(env.kit, 'newbe')
      page.onShow()
      await settle()
      expect(page.user.value.douyin_union_id).toBe('dy-1')
      // No reply is registered for user/userInfo, and the empty call list shows that the cache
      // alone supplied the user.
      expect(env.backend.calls).toEqual([])
    })

    it('fetches and caches the user when none is cached', async () => {
      env.backend.on('user/userInfo', () => env.backend.ok({ id: 9, douyin_union_id: '' }))
      const page = useZonePage(env.kit, 'newbe')
      page.onShow()
      await settle()
      expect(page.user.value).toEqual({ id: 9, douyin_union_id: '' })
      expect(env.kit.storage.get('RW_user')).toEqual({ data: { id: 9, douyin_union_id: '' }, expire: 0 })
    })
  })
})
