/*
 * Checks the caption of the code button for the seconds left and the suffix, and that a tap emits
 * send even during a countdown.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import SmsCodeButton from '../../../src/components/sms-code-button/sms-code-button.vue'

describe('SMS code button', () => {
  // At 0 the suffix is ignored; above it the caption is the number followed by the suffix, 秒重试 if
  // none is given.
  it.each([
    [0, undefined, '获取验证码'],
    [0, '秒后重试', '获取验证码'],
    [120, undefined, '120秒重试'],
    [7, '秒后重试', '7秒后重试'],
  ])('with %i seconds left and suffix %s reads "%s"', (seconds, retrySuffix, caption) => {
    const wrapper = mount(SmsCodeButton, { props: { seconds, retrySuffix } })
    expect(wrapper.text()).toBe(caption)
  })

  it('asks for a code on a tap, counting down or not (the page decides)', async () => {
    const wrapper = mount(SmsCodeButton, { props: { seconds: 30 } })
    await wrapper.find('button').trigger('click')
    expect(wrapper.emitted('send')).toHaveLength(1)
  })
})
