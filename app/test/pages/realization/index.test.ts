/*
 * Tests the task tab twice over: first the composable called directly with a fake kit, then the
 * mounted view. The composable cases cover the single catalogue request, where a task or a zone
 * entry leads, and the local category highlight. The view cases repeat the highlight through real
 * clicks and check the accessible names and roles. Requests are read back from the call log of the
 * fake backend, so a test can also prove that none was sent.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import RealizationPage from '../../../src/pages/realization/index.vue'
import { useRealizationIndex } from '../../../src/pages/realization/index.ts'
import { mountPage, pageKit, pageOf, settle, task, toasts, type TestKit } from '../../support/index.ts'

describe('变现 tab', () => {
  it('loads the first page once and never more', async () => {
    const env = pageKit()
    // The reply says it is page 1 of 4, so more pages exist; a single request therefore shows that
    // the tab doesn't page on by itself.
    env.backend.on('task/query', () => env.backend.ok(pageOf([task()], 1, 4)))
    const page = useRealizationIndex(env.kit)
    page.onLoad()
    await settle()
    const queries = env.backend.calls.filter((call) => call.path === 'task/query')
    expect(queries).toHaveLength(1)
    expect(queries[0].fields).not.toHaveProperty('task_type')
    // The composable returns no bottom handler at all, so scrolling has nothing to call.
    expect(page).not.toHaveProperty('onReachBottom')
    expect(env.backend.violations).toEqual([])
  })

  it('opens a held task at its works data, others at the task', () => {
    const { kit } = pageKit()
    const page = useRealizationIndex(kit)
    // A nonzero ut_id marks a task the user already holds: ut_id 7 with task 3 goes to the works
    // page with both ids, while ut_id 0 goes to the detail page with the task id only.
    page.openTask(task({ id: 3, ut_id: 7 }))
    page.openTask(task({ id: 4, ut_id: 0 }))
    expect(kit.nav.navigateTo.mock.calls.map(([url]) => url)).toEqual([
      '/pages/mine/opus?ut_id=7&task_id=3',
      '/pages/realization/detail?task_id=4',
    ])
  })

  it.each([
    ['本地生活', '/pages/realization/newbe'],
    ['商家助力', '/pages/activity/index'],
    ['小说推文', null],
    ['小程序', null],
  ])('zone entry %s', (title, url) => {
    const { kit } = pageKit()
    const page = useRealizationIndex(kit)
    page.openZone(page.zoneEntries.find((entry) => entry.title === title)!)
    // An entry without a page has a null url in the table and must end in the toast instead of a
    // navigation.
    if (url) expect(kit.nav.navigateTo).toHaveBeenCalledWith(url)
    else expect(toasts(kit)).toEqual(['开发中，敬请期待'])
  })

  it('highlights a tapped category without asking the server', async () => {
    const env = pageKit()
    const page = useRealizationIndex(env.kit)
    // The third entry of the type list carries id 3, which is what the highlight stores. onLoad is
    // not called here, so the call log must stay empty.
    page.selectType(page.typeList[2])
    await settle()
    expect(page.curTypeId.value).toBe(3)
    expect(env.backend.calls).toEqual([])
  })
})

describe('变现 tab view', () => {
  async function open() {
    const env = pageKit()
    env.backend.on('task/query', () => env.backend.ok(pageOf([task({ id: 1, title: '火锅探店', free_num: 8 })])))
    const page = mountPage(RealizationPage, { kit: env.kit as unknown as TestKit, route: 'pages/realization/index' })
    await settle()
    await nextTick()
    return { ...env, wrapper: page.wrapper }
  }

  it('shows the hot tasks under the current category, which a tap moves without reloading', async () => {
    const { wrapper, backend } = await open()
    // Finds rows through the panel labelled by the given tab's id, so a row shown under the wrong
    // tab is not counted.
    const rowsIn = (tab: string) =>
      wrapper.findAll(`[role="tabpanel"][aria-labelledby="${tab}"] .hot-row .task-row__title`).map((title) => title.text())
    const [first, second] = wrapper.findAll('[role="tab"]')
    expect(first.attributes('aria-selected')).toBe('true')
    expect(rowsIn(first.attributes('id')!)).toEqual(['火锅探店'])
    expect(wrapper.find('.hot-row').text()).toContain('推广人数12')

    await second.trigger('click')
    await nextTick()
    expect(second.attributes('aria-selected')).toBe('true')
    // The same single task moves to the second tab's panel and leaves the first one empty, because
    // the category doesn't filter the list.
    expect(rowsIn(second.attributes('id')!)).toEqual(['火锅探店'])
    expect(rowsIn(first.attributes('id')!)).toEqual([])
    expect(backend.calls.filter((call) => call.path === 'task/query')).toHaveLength(1)
  })

  it('offers its entries and links as controls with names', async () => {
    const { wrapper, kit } = await open()
    const entries = wrapper.findAll('.realization__zones [role="button"]')
    expect(entries.map((entry) => entry.text())).toEqual(['本地生活', '商家助力', '小说推文', '小程序'])
    await entries[0].trigger('click')
    expect(kit.nav.navigateTo).toHaveBeenCalledWith('/pages/realization/newbe')
    await wrapper.findAll('button.realization__link')[1].trigger('click')
    expect(toasts(kit)).toEqual(['开发中，敬请期待'])
    const input = wrapper.find('.realization__search input')
    // The label must point at the input's own id, otherwise the search field has no accessible
    // name.
    expect(wrapper.find(`label[for="${input.attributes('id')}"]`).text()).toBe('搜索任务')
  })
})
