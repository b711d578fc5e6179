/*
 * Mounts the two zone pages with a chosen cached user and checks what they draw. The shared helper
 * stores the user, answers the task list, mounts the page and waits for rendering. The first group
 * follows the newcomer block, whose Douyin step depends on that user. The second follows the tab
 * bar, where some tabs redirect to another page and others have none to go to.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import NewbePage from '../../../src/pages/realization/newbe.vue'
import VeteranPage from '../../../src/pages/realization/veteran.vue'
import { mountPage, pageKit, pageOf, settle, task, type TestKit } from '../../support/index.ts'

async function open(Page: typeof NewbePage, route: string, cachedUser: Record<string, unknown>) {
  const env = pageKit()
  // The user has to be in storage before mounting, since the page looks there when it opens and no
  // handler for a user request is registered here.
  env.kit.storage.set('RW_user', { data: cachedUser, expire: 0 })
  // Leaving free_num undefined exercises the fallback: the row must read 剩余数量0个 rather than show
  // an undefined value.
  env.backend.on('task/query', () => env.backend.ok(pageOf([task({ free_num: undefined })])))
  const page = mountPage(Page, { kit: env.kit as unknown as TestKit, route })
  await settle()
  await nextTick()
  return { ...env, page, wrapper: page.wrapper }
}

describe('新手专区 view', () => {
  it('shows the newcomer block: only the unbound Douyin step is a button, and it opens the settings', async () => {
    const { wrapper, kit } = await open(NewbePage, 'pages/realization/newbe', { id: 1, douyin_union_id: '' })
    expect(wrapper.find('.nav-bar__title').text()).toBe('新手专区')
    // Tag names are compared along with the texts because the three badges read the same while the
    // Douyin one alone can be tapped.
    expect(wrapper.findAll('.newcomer__badge').map((badge) => [badge.element.tagName, badge.text()])).toEqual([
      ['BUTTON', '未完成'],
      ['SPAN', '未完成'],
      ['SPAN', '未完成'],
    ])
    expect(wrapper.find('.zone-row').text()).toContain('剩余数量0个')
    await wrapper.find('button.newcomer__badge').trigger('click')
    expect(kit.nav.navigateTo).toHaveBeenCalledWith('/pages/mine/setting')
  })

  it('shows a bound Douyin account as done, with nothing to tap', async () => {
    // A non-empty douyin_union_id is enough to turn the step into 已完成 and to drop its button.
    const { wrapper } = await open(NewbePage, 'pages/realization/newbe', { id: 1, douyin_union_id: 'dy-1' })
    expect(wrapper.find('.newcomer__badge').text()).toBe('已完成')
    expect(wrapper.find('button.newcomer__badge').exists()).toBe(false)
  })
})

describe('zone tabs', () => {
  const tabs = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) => wrapper.findAll('[role="tab"]')
  const current = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) => wrapper.find('[role="tab"][aria-selected="true"]').text()

  it('replaces 新手专区 by 达人专区, and keeps the highlight on a tab without a page', async () => {
    const { wrapper, kit } = await open(NewbePage, 'pages/realization/newbe', { id: 1 })
    expect(tabs(wrapper).map((tab) => tab.text())).toEqual(['新人专区', '达人专区', '实探专区', '本地团券'])
    expect(current(wrapper)).toBe('新人专区')
    // The third tab has no page, so tapping it must neither redirect nor move the highlight. The
    // tap on the first tab, already current, must not redirect either.
    await tabs(wrapper)[2].trigger('click')
    await tabs(wrapper)[0].trigger('click')
    expect(current(wrapper)).toBe('新人专区')
    expect(kit.nav.redirectTo).not.toHaveBeenCalled()
    await tabs(wrapper)[1].trigger('click')
    // The zone pages replace each other with redirectTo, so switching tabs doesn't pile up pages
    // in the navigation stack.
    expect(kit.nav.redirectTo).toHaveBeenCalledWith('/pages/realization/veteran')
  })

  it('draws 达人专区 without the newcomer block and with its own tab current', async () => {
    const { wrapper } = await open(VeteranPage, 'pages/realization/veteran', { id: 1 })
    expect(wrapper.find('.nav-bar__title').text()).toBe('达人专区')
    expect(current(wrapper)).toBe('达人专区')
    expect(wrapper.find('.newcomer').exists()).toBe(false)
    // Every tab has a panel of its own, so that the tab's aria-controls names an element.
    for (const tab of tabs(wrapper))
      expect(wrapper.find(`[role="tabpanel"][aria-labelledby="${tab.attributes('id')}"]`).exists()).toBe(true)
  })
})
