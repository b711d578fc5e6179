/*
 * Checks the success page, which shows a heading and the cached user record and, when its query
 * has a code, binds that code as a Douyin account. The cache is filled through funcFor on the same
 * kit before the page loads, since the page reads it from there. The dialog that leads to the
 * settings page is tested alongside, without a backend.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { funcFor } from '../../../src/common/library.ts'
import { useDouyinAuthDialog } from '../../../src/components/douyin-auth/douyin-auth.ts'
import SuccessPage from '../../../src/pages/index/success.vue'
import { useSuccessPage } from '../../../src/pages/index/success.ts'
import { createTestKit, mountPage, pageKit, settle, toasts } from '../../support/index.ts'

const CODE = 'K7vQ2mZp9XcR4tLw8NbY1sHf'
const CACHED = { id: 7, nickname: '橙子', douyin_union_id: '' }

describe('success page', () => {
  let env: ReturnType<typeof pageKit>
  beforeEach(() => {
    env = pageKit()
    // Every controller test of the page starts with a cached token.
    funcFor(env.kit).cache('token', 'token-1')
  })

  it('without a code binds nothing and shows the heading and the cached record', async () => {
    funcFor(env.kit).cache('user', CACHED)
    const page = useSuccessPage(env.kit)
    page.onLoad({})
    await settle()
    expect(env.backend.calls).toEqual([])
    expect(page.title.value).toBe('成功')
    // Parsed before comparing, so the spacing of the text does not matter here.
    expect(JSON.parse(page.userText.value)).toEqual(CACHED)
  })

  it('names its heading by the query and shows no record when none is cached', () => {
    const page = useSuccessPage(env.kit)
    page.onLoad({ title: '授权成功' })
    expect(page.title.value).toBe('授权成功')
    expect(page.userText.value).toBe('')
  })

  // The last case answers with plain text and status 502, so there is no message to pass on and
  // the page's own 绑定失败 is shown.
  it.each([
    ['accepted', () => env.backend.ok(), '绑定成功'],
    ['refused with a message', () => env.backend.fail(400, '抖音授权已失效，请重新授权'), '抖音授权已失效，请重新授权'],
    ['refused without one', () => env.backend.raw({ statusCode: 502, data: 'Bad Gateway' }), '绑定失败'],
  ])('binds the code as "app": %s', async (_, reply, text) => {
    env.backend.on('/user/douyin/bind', reply)
    const page = useSuccessPage(env.kit)
    // onLoad returns a promise that covers the binding, so awaiting it replaces settle.
    await page.onLoad({ code: CODE, scopes: 'user_info', state: 'bindDouyin' })
    expect(env.backend.violations).toEqual([])
    expect(env.backend.calls.map((call) => [call.path, call.fields.code, call.fields.platform])).toEqual([
      ['user/douyin/bind', CODE, 'app'],
    ])
    // loadings keeps a record of what was shown, while loading is the current one; it must be null
    // again after a refusal as well as after a success.
    expect(env.kit.ui.loadings.map((loading) => loading.title)).toEqual(['正在绑定'])
    expect(env.kit.ui.loading).toBeNull()
    expect(toasts(env.kit)).toEqual([text])
  })
})

describe('douyinAuth dialog', () => {
  // Both answers close the dialog; only confirm=true goes on to the settings page.
  it.each([
    [true, ['/pages/mine/setting']],
    [false, []],
  ])('answering confirm=%s closes it and navigates to %j', (confirm, urls) => {
    const { kit } = pageKit()
    const dialog = useDouyinAuthDialog(kit)
    expect(dialog.showDlg.value).toBe(false)
    dialog.show()
    expect(dialog.showDlg.value).toBe(true)
    dialog.answer({ confirm })
    expect(dialog.showDlg.value).toBe(false)
    expect(kit.nav.navigateTo.mock.calls.map((call) => call[0])).toEqual(urls)
  })
})

describe('success view', () => {
  it('shows the picture, the heading and the cached record', () => {
    const kit = createTestKit()
    funcFor(kit).cache('user', { id: 3, nickname: '橙子' })
    // Without a code there is no request to wait for, so the record is on screen right after
    // mounting.
    const { wrapper } = mountPage(SuccessPage, { kit, query: { title: '绑定完成' } })
    expect(wrapper.find('img.success__picture').attributes('src')).toBe('/static/imgs/success.png')
    expect(wrapper.find('.success__title').text()).toBe('绑定完成')
    // Here the exact text counts: compact JSON with no indentation.
    expect(wrapper.find('.success__record').text()).toBe('{"id":3,"nickname":"橙子"}')
  })
})
