/*
 * Checks the code field as a whole: the input limits and emits what is typed, and the button
 * inside passes its tap on as send and shows the countdown taken from seconds.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import SmsCodeField from '../../../src/components/sms-code-field/sms-code-field.vue'

describe('SmsCodeField', () => {
  it('takes six digits under its label and asks for a code from its button', async () => {
    const typed: string[] = []
    const wrapper = mount(SmsCodeField, {
      props: { modelValue: '', seconds: 0, 'onUpdate:modelValue': (value: string) => typed.push(value) },
    })
    const input = wrapper.find('input')
    expect(input.attributes()).toMatchObject({ type: 'tel', placeholder: '请输入验证码' })
    await input.setValue('1234567')
    // Seven digits go in and the seventh is cut before the update is emitted, so the page does not
    // see 1234567.
    expect(typed).toEqual(['123456'])
    expect(wrapper.find(`[id="${input.attributes('aria-labelledby')}"]`).text()).toBe('验证码')
    await wrapper.find('button').trigger('click')
    expect(wrapper.emitted('send')).toHaveLength(1)
  })

  it('shows the seconds left with the page’s own suffix', async () => {
    const wrapper = mount(SmsCodeField, { props: { modelValue: '', seconds: 42, retrySuffix: '秒后重试' } })
    expect(wrapper.find('button').text()).toBe('42秒后重试')
    // Only seconds changes here; the suffix stays set, yet it is not shown at 0.
    await wrapper.setProps({ seconds: 0 })
    expect(wrapper.find('button').text()).toBe('获取验证码')
  })
})
