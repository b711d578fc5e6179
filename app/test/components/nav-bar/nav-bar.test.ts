/*
 * Checks what the title bar shows and where its back button leads. By default a tap goes through
 * the kit's navigation, which records it in nav.calls and moves the stack; an onBack handler from
 * the page takes its place.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import NavBar from '../../../src/components/nav-bar/nav-bar.vue'
import { createTestKit, createTestNav, withKit } from '../../support/index.ts'

describe('title bar', () => {
  it('shows the title and the right slot, and goes back through the back action', async () => {
    // The last entry is the current page, so going back once must land on pages/mine/mine.
    const kit = createTestKit({ nav: createTestNav({ stack: ['/pages/mine/mine', '/pages/mine/setting'] }) })
    const wrapper = mount(NavBar, { props: { title: '设置' }, slots: { right: '保存' }, global: withKit(kit) })
    expect(wrapper.find('h1').text()).toBe('设置')
    expect(wrapper.find('.nav-bar__side--right').text()).toBe('保存')
    await wrapper.find('button[aria-label="返回"]').trigger('click')
    expect(kit.nav.calls).toEqual([{ kind: 'pressBack' }])
    expect(kit.nav.current()).toBe('pages/mine/mine')
  })

  it('has no back control on a page without one, and lets a page take over the back', async () => {
    expect(
      mount(NavBar, { props: { title: '我的', back: false }, global: withKit(createTestKit()) })
        .find('button')
        .exists(),
    ).toBe(false)
    const onBack = vi.fn()
    const kit = createTestKit()
    const wrapper = mount(NavBar, { props: { title: '注册', onBack }, global: withKit(kit) })
    await wrapper.find('button').trigger('click')
    expect(onBack).toHaveBeenCalledTimes(1)
    // An empty record shows that the handler replaced the default back and did not just run beside
    // it.
    expect(kit.nav.calls).toEqual([])
  })
})
