/*
 * Runs the same cases against both zone pages, each with its own task type. The open helper fakes
 * a two-page task list and the user request, then mounts the page under its route. The cases drive
 * the page hooks through the mounted page (bottom reached, unload, hide, show) and check the
 * resulting requests, rows and cached user.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import NewbePage from '../../../src/pages/realization/newbe.vue'
import VeteranPage from '../../../src/pages/realization/veteran.vue'
import { mountPage, pageKit, pageOf, settle, task, type TestKit } from '../../support/index.ts'

// Both zone pages are thin pages over one zone view: the page hooks must reach the zone's logic
// whichever page opened it, by entry, by tab or by a reload.
describe.each([
  ['pages/realization/newbe', NewbePage, 1],
  ['pages/realization/veteran', VeteranPage, 2],
] as const)('%s', (route, Page, taskType) => {
  function open() {
    const env = pageKit()
    env.backend.on('task/query', (call) => {
      // The reply echoes the requested page: page 2 yields the task 任务2 as page 2 of 2. A title on
      // screen thus proves which page was asked for.
      const n = Number(call.fields.page)
      return env.backend.ok(pageOf([task({ id: n, title: `任务${n}`, task_type: taskType })], n, 2))
    })
    env.backend.on('user/userInfo', () => env.backend.ok({ id: 9, douyin_union_id: '' }))
    return { ...env, page: mountPage(Page, { kit: env.kit as unknown as TestKit, route }) }
  }
  // Network replies are settled first and Vue's DOM update awaited after, otherwise the rows read
  // would be the old ones.
  const rendered = async (page: ReturnType<typeof open>['page']) => {
    await settle()
    await nextTick()
    return page.wrapper.findAll('.zone-row .task-row__title').map((title) => title.text())
  }
  const queries = (env: ReturnType<typeof open>) =>
    env.backend.calls.filter((call) => call.path === 'task/query').map((call) => call.fields)

  it('lists its tasks on load and the next page at the bottom', async () => {
    const env = open()
    expect(await rendered(env.page)).toEqual(['任务1'])
    env.page.reachBottom()
    expect(await rendered(env.page)).toEqual(['任务1', '任务2'])
    // Both requests must carry the task type, as a next page without it would mix in tasks of the
    // other zone.
    expect(queries(env)).toEqual([
      expect.objectContaining({ page: 1, task_type: taskType }),
      expect.objectContaining({ page: 2, task_type: taskType }),
    ])
    expect(env.backend.violations).toEqual([])
  })

  it('loads again from the first page when opened anew (a reload)', async () => {
    const first = open()
    await rendered(first.page)
    first.page.unload()
    // Each open() builds a new kit and backend, so the second page's call log starts empty and
    // shows its own requests alone.
    const again = open()
    expect(await rendered(again.page)).toEqual(['任务1'])
    expect(queries(again)).toEqual([expect.objectContaining({ page: 1, task_type: taskType })])
  })

  it('checks the user on show: fetched once while none is cached, then read from the cache', async () => {
    const env = open()
    await settle()
    // The first show happens on mounting, when storage holds no user, and triggers the request.
    // The second show must find the stored user, which keeps the count at one.
    env.page.hide()
    env.page.show()
    await settle()
    expect(env.backend.calls.filter((call) => call.path === 'user/userInfo')).toHaveLength(1)
    expect(env.kit.storage.get('RW_user')).toEqual({ data: { id: 9, douyin_union_id: '' }, expire: 0 })
  })
})
