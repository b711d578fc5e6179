/*
 * Follows the expired-authorisation dialog from opening to leaving: nothing is rendered until
 * show() is called on the instance, and its confirm button brings the settings page onto the
 * navigation stack.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import DouyinAuth from '../../../src/components/douyin-auth/douyin-auth.vue'
import { createTestKit, withKit } from '../../support/index.ts'

describe('douyinAuth view', () => {
  it('opens on show() with its texts and leads to the settings page on 去授权', async () => {
    const kit = createTestKit()
    const wrapper = mount(DouyinAuth, { global: withKit(kit) })
    expect(wrapper.find('.qq-confirm').exists()).toBe(false)
    ;(wrapper.vm as unknown as { show(): void }).show()
    await nextTick()
    const dialog = wrapper.find('.qq-confirm')
    // Being in the DOM does not prove it is open, since a hidden dialog can stay there with
    // display: none.
    expect((dialog.element as HTMLElement).style.display).not.toBe('none')
    expect(dialog.find('.qq-confirm__content').text()).toBe('抖音授权已失效')
    await dialog.find('.qq-confirm__button--sure').trigger('click')
    expect(kit.nav.pages().map((entry) => entry.route)).toContain('pages/mine/setting')
  })
})
