/*
 * Mounts the tab bar with a test kit whose navigation holds the page stack. The bar takes its
 * selected entry from the current page, and a tap goes out as a recorded switchTab call.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import TabBar from '../../src/kit/tab-bar.vue'
import { tabBar } from '../../src/pages.ts'
import { createTestKit, createTestNav, withKit } from '../support/index.ts'

describe('tab bar', () => {
  it.each([
    ['pages/index/index', '首页', '/static/imgs/tab01.png'],
    ['pages/mine/mine', '我的', '/static/imgs/tab31.png'],
  ])('on %s marks its entry with the selected icon and the darker label', (route, label, icon) => {
    const kit = createTestKit({ nav: createTestNav({ stack: [`/${route}`] }) })
    const wrapper = mount(TabBar, { props: { tabBar }, global: withKit(kit) })
    const selected = wrapper.find('[aria-current="page"]')
    expect(selected.text()).toBe(label)
    expect(selected.find('img').attributes('src')).toBe(icon)
    expect(selected.attributes('style')).toContain(tabBar.selectedColor)
    // The selected icons end in 1.png, so this finds any second entry that is wrongly shown as
    // selected.
    expect(
      wrapper
        .findAll('img')
        .map((img) => img.attributes('src'))
        .filter((src) => src?.endsWith('1.png')),
    ).toEqual([icon])
  })

  it('switches tabs on a tap and hides above a page that is not a tab', async () => {
    const kit = createTestKit()
    const wrapper = mount(TabBar, { props: { tabBar }, global: withKit(kit) })
    // Index 1 is the second tab, 变现, whose page becomes current through the switch.
    await wrapper.findAll('button')[1].trigger('click')
    expect(kit.nav.calls).toEqual([{ kind: 'switchTab', url: '/pages/realization/index' }])
    expect(wrapper.find('[aria-current="page"]').text()).toBe('变现')
    kit.nav.navigateTo('/pages/realization/newbe')
    // The page change comes from outside the component, so the render has to be awaited before the
    // bar is gone.
    await wrapper.vm.$nextTick()
    expect(wrapper.find('nav').exists()).toBe(false)
  })
})
