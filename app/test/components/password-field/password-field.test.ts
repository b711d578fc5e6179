/*
 * Checks that the password input is masked, hands on typed text through update:modelValue, and has
 * an eye button when revealable is set. The helper mounts it with shared props and records the
 * emitted values.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import PasswordField from '../../../src/components/password-field/password-field.vue'

/**
 * The typed values are collected but not fed back, so modelValue stays empty; props given by a
 * test are spread last and win over the defaults.
 */
function field(props: Record<string, unknown> = {}) {
  const typed: string[] = []
  const wrapper = mount(PasswordField, {
    props: {
      modelValue: '',
      label: '密码',
      placeholder: '请输入您的密码',
      'onUpdate:modelValue': (value: string) => typed.push(value),
      ...props,
    },
  })
  return { wrapper, typed, input: () => wrapper.find('input') }
}

describe('PasswordField', () => {
  it('is a masked input named by its label, and hands on what is typed', async () => {
    const { wrapper, typed, input } = field()
    expect(input().attributes('type')).toBe('password')
    const labelId = input().attributes('aria-labelledby')!
    // An attribute selector takes whatever id was generated, where a # selector would need some
    // characters escaped.
    expect(wrapper.find(`[id="${labelId}"]`).text()).toBe('密码')
    await input().setValue('secret1')
    expect(typed).toEqual(['secret1'])
    expect(wrapper.find('button').exists()).toBe(false)
  })

  it('with revealable, its eye button shows and masks the password again, saying which it will do', async () => {
    const { wrapper, input } = field({ revealable: true })
    const eye = () => wrapper.find('button.password-field__eye')
    // The label names the next action, not the present state, so a masked field offers to show.
    expect(eye().attributes('aria-label')).toBe('显示密码')
    await eye().trigger('click')
    expect(input().attributes('type')).toBe('text')
    expect(eye().attributes('aria-label')).toBe('隐藏密码')
    expect(eye().find('img').attributes()).toMatchObject({ src: '/static/imgs/yanjing.png', alt: '' })
    await eye().trigger('click')
    expect(input().attributes('type')).toBe('password')
  })
})
