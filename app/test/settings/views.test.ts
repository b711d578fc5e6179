/*
 * Mounts the settings, success and douyinAuth views and checks what they show and where they lead.
 * The settings case runs through the real request layer to a fake backend; the other two need only
 * the kit. After a request the test waits twice: `settle()` lets the answer arrive, and
 * `nextTick()` lets Vue draw it.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { config } from '../../src/common/config.ts'
import { funcFor } from '../../src/common/library.ts'
import { installRequest } from '../../src/common/request.ts'
import DouyinAuth from '../../src/components/douyin-auth/douyin-auth.vue'
import SuccessPage from '../../src/pages/index/success.vue'
import SettingPage from '../../src/pages/mine/setting.vue'
import { createFakeBackend } from '../fake-backend.ts'
import { createTestKit, mountPage, withKit } from '../kit/index.ts'
import { settle } from '../login/page-kit.ts'

/** qqConfirm hides itself with v-show. */
const shown = (dialog: { element: Element }) => (dialog.element as HTMLElement).style.display !== 'none'

/**
 * Client and backend are built from the same `config`. With another base URL the paths would not
 * match, and with another key the signatures would not verify.
 */
function backendKit() {
  const kit = createTestKit()
  installRequest(kit, config)
  const backend = createFakeBackend({ baseUrl: config.baseUrl, aesKey: config.aes_key, aesIv: config.aes_iv }).install(kit.http)
  return { kit, backend }
}

describe('settings view', () => {
  it('lists the rows in order with their values, and edits the nickname in its dialog', async () => {
    const { kit, backend } = backendKit()
    // The eleven digits of the mobile number become `1381****5678`: the first and last four stay,
    // and four stars replace the three between. A filled `douyin_union_id` reads 已绑定, while the
    // empty `alipay` reads 绑定.
    backend.on('user/userInfo', () =>
      backend.ok({ id: 1, nickname: '橙子', avatar: '', mobile: '13812345678', douyin_union_id: 'sbx_union_0123456789', alipay: '' }),
    )
    backend.on('user/update', () => backend.ok())
    const { wrapper } = mountPage(SettingPage, { kit })
    await settle()
    await nextTick()
    // A row without a value has no value element, and `text()` on an element that was not found
    // throws, hence the `exists()` check.
    const valueOf = (row: ReturnType<typeof wrapper.find>) =>
      row.find('.van-cell__value').exists() ? row.find('.van-cell__value').text() : ''
    const rows = wrapper.findAll('.setting__row').map((row) => [row.find('.van-cell__title').text(), valueOf(row)])
    expect(rows).toEqual([
      ['头像', ''],
      ['昵称', '橙子'],
      ['手机号绑定', '1381****5678'],
      ['银行卡管理', ''],
      ['抖音账户', '已绑定'],
      ['支付宝', '绑定'],
      ['版本号', `v${kit.device.versionName}`],
    ])
    expect(wrapper.find('.setting__logout').text()).toBe('退出登录')

    // Index 1 is the nickname row, by the order checked just above.
    await wrapper.findAll('.setting__row')[1].trigger('click')
    const input = wrapper.find('input[placeholder="请输入昵称"]')
    expect((input.element as HTMLInputElement).value).toBe('橙子')
    await input.setValue('新昵称')
    await wrapper.find('[aria-label="修改昵称"] .qq-confirm__button--sure').trigger('click')
    await settle()
    await nextTick()
    // A request the backend objects to is answered with an error and noted here, so an empty list
    // shows that the update was well formed too.
    expect(backend.violations).toEqual([])
    expect(valueOf(wrapper.findAll('.setting__row')[1])).toBe('新昵称')
    expect(shown(wrapper.find('[aria-label="修改昵称"]'))).toBe(false)
  })
})

describe('success view', () => {
  it('shows the picture, the heading and the cached record', () => {
    const kit = createTestKit()
    // The record is cached before the page is mounted, so that it is there when the page first
    // reads it.
    funcFor(kit).cache('user', { id: 3, nickname: '橙子' })
    const { wrapper } = mountPage(SuccessPage, { kit, query: { title: '绑定完成' } })
    expect(wrapper.find('img.success__picture').attributes('src')).toBe('/static/imgs/success.png')
    expect(wrapper.find('.success__title').text()).toBe('绑定完成')
    expect(wrapper.find('.success__record').text()).toBe('{"id":3,"nickname":"橙子"}')
  })
})

describe('douyinAuth view', () => {
  it('opens on show() with its texts and leads to the settings page on 去授权', async () => {
    const kit = createTestKit()
    const wrapper = mount(DouyinAuth, { global: withKit(kit) })
    const dialog = wrapper.find('.qq-confirm')
    // The dialog is in the DOM even while hidden, so this one wrapper serves both before and after
    // `show()`.
    expect(shown(dialog)).toBe(false)
    ;(wrapper.vm as unknown as { show(): void }).show()
    await nextTick()
    expect(shown(dialog)).toBe(true)
    expect(dialog.find('.qq-confirm__content').text()).toBe('抖音授权已失效')
    await dialog.find('.qq-confirm__button--sure').trigger('click')
    expect(kit.nav.pages().map((entry) => entry.route)).toContain('pages/mine/setting')
  })
})
