/*
 * Covers the confirm dialog and the empty-list picture as a page uses them, through props, slots
 * and events. The dialog keeps its own visible state beside the page's show flag: a tap can hide
 * it while the flag stays true, and turning the flag off and on brings it back. A helper mounts it
 * open and logs both of its events in one list, so tests can check what was raised and in which
 * order.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import EmptyText from '../../src/components/empty-text/empty-text.vue'
import QqConfirm from '../../src/components/qq-confirm/qq-confirm.vue'

/**
 * Taken from the component itself, so the helper accepts exactly the props that the dialog
 * declares.
 */
type Props = InstanceType<typeof QqConfirm>['$props']

/** The dialog as a page holds it, with every event written down in order. */
function dialog(props: Props = {}, content = '确定要退出登录吗？') {
  const heard: string[] = []
  // The page's props follow show and can override it, as the first test does to start hidden. The
  // two listeners come last and stay in place whatever is passed.
  const wrapper = mount(QqConfirm, {
    props: {
      show: true,
      ...props,
      onConfirm: (answer: unknown) => heard.push(`confirm ${JSON.stringify(answer)}`),
      onCancel: (answer: unknown) => heard.push(`cancel ${JSON.stringify(answer)}`),
    },
    slots: { default: () => h('p', { class: 'message' }, content) },
  })
  // Hiding sets display to none and leaves the element in the DOM, so the style has to be read;
  // exists() would be true for a hidden dialog too.
  const shown = () => (wrapper.find('.qq-confirm').element as HTMLElement).style.display !== 'none'
  const buttons = () => wrapper.findAll('button').map((button) => button.text())
  // Finds a button by its exact label and throws when there is none. The returned promise resolves
  // after Vue has rendered again, so callers await it before checking.
  const tap = (label: string) =>
    wrapper
      .findAll('button')
      .find((button) => button.text() === label)!
      .trigger('click')
  return { wrapper, heard, shown, buttons, tap }
}

describe('qqConfirm', () => {
  it('starts hidden and shows the page content with both buttons when asked', async () => {
    const { wrapper, shown, buttons } = dialog({ show: false })
    expect(shown()).toBe(false)
    await wrapper.setProps({ show: true })
    expect(shown()).toBe(true)
    expect(wrapper.find('.message').text()).toBe('确定要退出登录吗？')
    expect(buttons()).toEqual(['取消', '确定'])
    expect(wrapper.find('.qq-confirm__title').exists()).toBe(false)
  })

  it('shows the heading and labels it is given', () => {
    const { wrapper, buttons } = dialog({ title: '提示', sureText: '去认证', cancelText: '再想想' })
    expect(wrapper.find('.qq-confirm__title').text()).toBe('提示')
    expect(buttons()).toEqual(['再想想', '去认证'])
  })

  it('answers the confirm button with {confirm: true} and hides, leaving the page flag alone', async () => {
    const { wrapper, heard, shown, tap } = dialog()
    await tap('确定')
    expect(heard).toEqual(['confirm {"confirm":true}'])
    expect(shown()).toBe(false)
    // The dialog hid itself without the page's help, so the flag is still true and now disagrees
    // with what is on screen.
    expect(wrapper.props('show')).toBe(true)
  })

  it('answers the cancel button with "cancel" and then {confirm: false}', async () => {
    const { heard, shown, tap } = dialog()
    await tap('取消')
    // Cancelling raises two events, first "cancel" with an empty object and then "confirm" with
    // false. A page that listens to "confirm" alone therefore hears both answers and has to look
    // at the value.
    expect(heard).toEqual(['cancel {}', 'confirm {"confirm":false}'])
    expect(shown()).toBe(false)
  })

  it('has only the confirm button without showCancel, and raises no "cancel"', async () => {
    const { heard, buttons, tap } = dialog({ showCancel: false })
    expect(buttons()).toEqual(['确定'])
    await tap('确定')
    expect(heard).toEqual(['confirm {"confirm":true}'])
  })

  it('can show no confirm button', () => {
    expect(dialog({ showSure: false }).buttons()).toEqual(['取消'])
  })

  it('stays open after a tap without autoClose until the page turns show off', async () => {
    const { wrapper, heard, shown, tap } = dialog({ autoClose: false })
    // With autoClose off the answer is still sent, but closing is left to the page, for example
    // until its own request has finished.
    await tap('确定')
    expect(heard).toEqual(['confirm {"confirm":true}'])
    expect(shown()).toBe(true)
    await wrapper.setProps({ show: false })
    expect(shown()).toBe(false)
  })

  it('closes without any event when the page calls close()', async () => {
    const { wrapper, heard, shown } = dialog({ autoClose: false })
    ;(wrapper.vm as unknown as { close(): void }).close()
    // The call above changes no prop, so the test waits for the render itself.
    await wrapper.vm.$nextTick()
    expect(shown()).toBe(false)
    expect(heard).toEqual([])
  })

  it('shows again, with its current labels, when the page turns show off and on', async () => {
    const { wrapper, shown, buttons, tap } = dialog()
    await tap('确定')
    // The flag is still true from mounting, so setting it to true again is no change and the
    // dialog stays hidden. It takes a change to false and back to true to reopen it, as the next
    // steps do.
    await wrapper.setProps({ show: true })
    expect(shown()).toBe(false)
    // Labels changed while the dialog is hidden must be the ones shown on reopening, and the
    // cancel button is gone with them.
    await wrapper.setProps({ show: false, sureText: '知道了', showCancel: false })
    await wrapper.setProps({ show: true })
    expect(shown()).toBe(true)
    expect(buttons()).toEqual(['知道了'])
  })

  it('does nothing on a tap of the dimmed background', async () => {
    const { wrapper, heard, shown } = dialog()
    // The mask is part of the dialog but carries no answer, so a stray tap beside the box neither
    // closes it nor raises an event.
    await wrapper.find('.qq-confirm__mask').trigger('click')
    expect(shown()).toBe(true)
    expect(heard).toEqual([])
  })
})

describe('emptyText', () => {
  it('shows the empty picture and "暂无数据~" with 200 units above and below', () => {
    const wrapper = mount(EmptyText)
    expect(wrapper.find('img').attributes('src')).toBe('/static/imgs/404.png')
    expect(wrapper.find('p').text()).toBe('暂无数据~')
    // Without a padding prop the default of 200 applies, written in the scaled layout unit and
    // passed to the stylesheet as a custom property.
    expect(wrapper.attributes('style')).toBe('--empty-text-padding: calc(200 * var(--rpx));')
  })

  it('follows its text and padding, and shows what the page places inside', async () => {
    const wrapper = mount(EmptyText, {
      props: { text: '暂无记录', padding: 80 },
      slots: { default: () => h('button', '去绑定') },
    })
    expect(wrapper.find('p').text()).toBe('暂无记录')
    // Changed after mounting, to prove that the text follows the prop and is not copied once at
    // setup.
    await wrapper.setProps({ text: '暂未绑定银行卡' })
    expect(wrapper.find('p').text()).toBe('暂未绑定银行卡')
    expect(wrapper.attributes('style')).toBe('--empty-text-padding: calc(80 * var(--rpx));')
    expect(wrapper.find('button').text()).toBe('去绑定')
  })
})
