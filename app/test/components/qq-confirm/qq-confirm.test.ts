/*
 * Checks when the confirm dialog shows, what it answers and how it relates to the page's show
 * flag. The dialog hides by its own state after an answer and leaves the flag as it is, so a page
 * has to turn show off and on to open it again. The helper mounts it in the document with
 * recording handlers, and the tests tap buttons by label and read the recorded events in order.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { h, nextTick } from 'vue'
import QqConfirm from '../../../src/components/qq-confirm/qq-confirm.vue'

/**
 * Taken from the component itself, so a renamed or retyped prop shows up as a type error here.
 */
type Props = InstanceType<typeof QqConfirm>['$props']

/** The dialog as a page holds it, with every event written down in order. */
function dialog(props: Props = {}, content = '确定要退出登录吗？') {
  const heard: string[] = []
  const wrapper = mount(QqConfirm, {
    attachTo: document.body,
    props: {
      show: true,
      ...props,
      // Both handlers stand after the spread, so a test cannot replace them by accident, and the
      // JSON text records the payload along with the event order.
      onConfirm: (answer: unknown) => heard.push(`confirm ${JSON.stringify(answer)}`),
      onCancel: (answer: unknown) => heard.push(`cancel ${JSON.stringify(answer)}`),
    },
    slots: { default: () => h('p', { class: 'message' }, content) },
  })
  // Vant renders the dialog on its first opening and hides it with v-show afterwards.
  const shown = () => {
    const box = wrapper.find('.qq-confirm')
    // Hidden means either not rendered yet or rendered with display: none, so both are checked.
    return box.exists() && (box.element as HTMLElement).style.display !== 'none'
  }
  const buttons = () => wrapper.findAll('button').map((button) => button.text())
  // The label must match exactly; with no such button the lookup gives undefined and the tap
  // throws, which fails the test.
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
    // The prop is still true while the dialog is hidden, so the flag alone does not tell a page
    // whether it is open.
    expect(wrapper.props('show')).toBe(true)
  })

  it('answers the cancel button with "cancel" and then {confirm: false}', async () => {
    const { heard, shown, tap } = dialog()
    await tap('取消')
    // A cancel is reported twice, so a page that listens to confirm has to read its confirm field
    // before acting.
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
    await tap('确定')
    expect(heard).toEqual(['confirm {"confirm":true}'])
    expect(shown()).toBe(true)
    await wrapper.setProps({ show: false })
    expect(shown()).toBe(false)
  })

  it('closes without any event when the page calls close()', async () => {
    const { wrapper, heard, shown } = dialog({ autoClose: false })
    ;(wrapper.vm as unknown as { close(): void }).close()
    await wrapper.vm.$nextTick()
    expect(shown()).toBe(false)
    expect(heard).toEqual([])
  })

  it('shows again, with its current labels, when the page turns show off and on', async () => {
    const { wrapper, shown, buttons, tap } = dialog()
    await tap('确定')
    // show was never turned off, so this sets true over true; nothing changes and the dialog stays
    // hidden.
    await wrapper.setProps({ show: true })
    expect(shown()).toBe(false)
    // The labels change while the dialog is hidden, so the next opening has to show the new ones.
    await wrapper.setProps({ show: false, sureText: '知道了', showCancel: false })
    await wrapper.setProps({ show: true })
    expect(shown()).toBe(true)
    expect(buttons()).toEqual(['知道了'])
  })

  it('does nothing on a tap of the dimmed background', async () => {
    const { wrapper, heard, shown } = dialog()
    await wrapper.find('.van-overlay').trigger('click')
    expect(shown()).toBe(true)
    expect(heard).toEqual([])
  })

  it('takes the focus when it opens and is named by its heading, or by its question without one', async () => {
    const { wrapper } = dialog({ show: false, title: '修改昵称' })
    await wrapper.setProps({ show: true })
    await nextTick()
    const box = wrapper.find('.qq-confirm')
    // Focus works only on elements in the document, which is why the helper attaches the dialog to
    // document.body.
    expect(document.activeElement).toBe(box.element)
    expect(document.getElementById(box.attributes('aria-labelledby')!)?.textContent).toBe('修改昵称')

    const untitled = dialog().wrapper.find('.qq-confirm')
    // The first dialog is still in the document, so this finds the right text only if each
    // instance has its own label id.
    expect(document.getElementById(untitled.attributes('aria-labelledby')!)?.textContent).toBe('确定要退出登录吗？')
  })

  // The columns are the case, the props, the expected events and whether the dialog is still open.
  // Without autoClose the events are the same and only the hiding is missing.
  it.each([
    ['answers as the cancel button', {}, ['cancel {}', 'confirm {"confirm":false}'], false],
    ['stays open without autoClose', { autoClose: false }, ['cancel {}', 'confirm {"confirm":false}'], true],
    ['does nothing without a cancel button', { showCancel: false }, [], true],
  ])('on Escape %s', async (_case, props, events, open) => {
    const { wrapper, heard, shown } = dialog(props)
    await wrapper.find('.qq-confirm').trigger('keydown', { key: 'Escape' })
    expect(heard).toEqual(events)
    expect(shown()).toBe(open)
  })
})
