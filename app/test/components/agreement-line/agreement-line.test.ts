/*
 * Mounts the agreement line with its consent already ticked and checks what leaves the component:
 * the new consent value, and the page opened for each agreement.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import AgreementLine from '../../../src/components/agreement-line/agreement-line.vue'
import { createTestKit, withKit } from '../../support/index.ts'

describe('AgreementLine', () => {
  it('ticks and unticks the consent named by its lead text, and opens each agreement from its button', async () => {
    const kit = createTestKit()
    const answers: boolean[] = []
    const wrapper = mount(AgreementLine, {
      props: { modelValue: true, lead: '登录即代表您同意', 'onUpdate:modelValue': (value: boolean) => answers.push(value) },
      global: withKit(kit),
    })
    const box = wrapper.find('[role="checkbox"]')
    expect(box.attributes('aria-checked')).toBe('true')
    expect(box.text()).toBe('登录即代表您同意')
    await box.trigger('click')
    // The click reports the opposite of the modelValue passed in, so true yields a single false.
    expect(answers).toEqual([false])

    // Buttons are matched by their exact text, so a renamed label makes the lookup fail.
    const open = (name: string) =>
      wrapper
        .findAll('button')
        .find((button) => button.text() === name)!
        .trigger('click')
    await open('隐私政策')
    // The last page is the one just opened. Its key tells the agreements apart, while the title
    // repeats the button text.
    expect(kit.nav.pages().at(-1)).toEqual({ route: 'pages/index/agreement', query: { key: 'user_secret', title: '隐私政策' } })
    await open('用户协议')
    expect(kit.nav.pages().at(-1)).toEqual({ route: 'pages/index/agreement', query: { key: 'user_agreement', title: '用户协议' } })
  })
})
