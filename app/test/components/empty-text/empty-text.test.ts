/*
 * Checks the picture, text and vertical padding of the empty state, first with its defaults and
 * then with props and slot content from the page.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import EmptyText from '../../../src/components/empty-text/empty-text.vue'

describe('emptyText', () => {
  it('shows the empty picture and "暂无数据~" with 200 units above and below', () => {
    const wrapper = mount(EmptyText)
    expect(wrapper.find('img').attributes('src')).toBe('/static/imgs/404.png')
    expect(wrapper.find('p').text()).toBe('暂无数据~')
    // The padding is handed over as a custom property, so the style string is compared, not a
    // computed size.
    expect(wrapper.attributes('style')).toBe('--empty-text-padding: calc(200 * var(--rpx));')
  })

  it('follows its text and padding, and shows what the page places inside', async () => {
    const wrapper = mount(EmptyText, {
      props: { text: '暂无记录', padding: 80 },
      slots: { default: () => h('button', '去绑定') },
    })
    expect(wrapper.find('p').text()).toBe('暂无记录')
    // setProps merges into the props already given, so the padding of 80 must still hold after
    // this change.
    await wrapper.setProps({ text: '暂未绑定银行卡' })
    expect(wrapper.find('p').text()).toBe('暂未绑定银行卡')
    expect(wrapper.attributes('style')).toBe('--empty-text-padding: calc(80 * var(--rpx));')
    expect(wrapper.find('button').text()).toBe('去绑定')
  })
})
