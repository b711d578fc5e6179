import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { config } from '../../src/common/config.ts'
import { douyinAuthLink } from '../../src/common/douyin.ts'
import { funcFor } from '../../src/common/library.ts'
import { CAMERA_PERMISSION, maskedMobile, useSettingPage } from '../../src/pages/mine/setting.ts'
import type { FakeAnswer } from '../fake-backend.ts'
import { pageKit, settle, toasts } from '../login/page-kit.ts'

const UNION_ID = 'sbx_union_0123456789abcdef01234567'
const CODE = 'K7vQ2mZp9XcR4tLw8NbY1sHf'

function user(fields: Record<string, unknown> = {}) {
  return { id: 7, nickname: '橙子', avatar: '', mobile: '13812345678', douyin_union_id: '', alipay: '', ...fields }
}

/** A reply the test hands over when it chooses. */
function deferred() {
  let answer!: (reply: FakeAnswer) => void
  const reply = new Promise<FakeAnswer>((resolve) => (answer = resolve))
  return { reply, answer }
}

describe('settings page', () => {
  let env: ReturnType<typeof pageKit>
  let record: Record<string, unknown>

  beforeEach(() => {
    env = pageKit()
    record = user()
    env.backend.on('user/userInfo', () => env.backend.ok(record))
    funcFor(env.kit).cache('token', 'token-1')
  })
  afterEach(() => expect(env.backend.violations).toEqual([]))

  const calls = (path: string) => env.backend.calls.filter((call) => call.path === path)

  async function loaded(query: Record<string, string> = {}) {
    const page = useSettingPage(env.kit)
    page.load(query)
    await settle()
    return page
  }

  it.each([
    ['13812345678', '1381****5678'],
    ['', ''],
    [undefined, ''],
    ['1381234', '1381****'],
  ])('mobile %j reads %j', (mobile, shown) => {
    expect(maskedMobile(mobile)).toBe(shown)
  })

  describe('rows', () => {
    it.each([
      ['nothing bound', {}, { douyin: '未绑定', alipay: '绑定' }],
      ['a union id of 10 characters is not bound', { douyin_union_id: 'u123456789' }, { douyin: '未绑定', alipay: '绑定' }],
      ['both bound', { douyin_union_id: UNION_ID, alipay: 'cz@example.com' }, { douyin: '已绑定', alipay: '已绑定' }],
    ])('%s', async (_, fields, texts) => {
      record = user(fields)
      const page = await loaded()
      expect(page.douyinText.value).toBe(texts.douyin)
      expect(page.alipayText.value).toBe(texts.alipay)
      expect(page.mobileText.value).toBe('1381****5678')
      expect(page.versionText.value).toBe(`v${env.kit.device.versionName}`)
      expect(funcFor(env.kit).cache('user')).toBe('')
    })

    it('a failed user/userInfo leaves the rows empty', async () => {
      env.backend.on('user/userInfo', () => env.backend.fail(500, '服务器错误'))
      const page = await loaded()
      expect(page.state.user.nickname).toBe('')
      expect(page.mobileText.value).toBe('')
      expect(toasts(env.kit)).toEqual([])
    })
  })

  describe.each([
    ['nickname', 'openNickname', 'answerNickname', 'shownickname', '请输入昵称', '新昵称'],
    ['alipay', 'openAlipay', 'answerAlipay', 'showAlipay', '请输入支付宝账号', 'cz@example.com'],
  ] as const)('%s dialog', (field, open, answer, flag, emptyText, value) => {
    it('opens with the current value', async () => {
      record = user({ [field]: 'old value' })
      const page = await loaded()
      page[open]()
      expect(page.state[flag]).toBe(true)
      expect(page.state[field]).toBe('old value')
    })

    it.each(['', '   '])('confirming %j toasts and sends nothing', async (text) => {
      const page = await loaded()
      page[open]()
      page.state[field] = text
      await page[answer]({ confirm: true })
      expect(toasts(env.kit)).toEqual([emptyText])
      expect(calls('user/update')).toEqual([])
      expect(page.state[flag]).toBe(true)
    })

    it('a saved value closes the dialog and shows in the row', async () => {
      env.backend.on('user/update', () => env.backend.ok())
      const page = await loaded()
      page[open]()
      page.state[field] = value
      await page[answer]({ confirm: true })
      expect(calls('user/update').map((call) => call.fields[field])).toEqual([value])
      expect(Object.keys(calls('user/update')[0].fields).sort()).toEqual([field, 'sign', 't', 'v'])
      expect(page.state[flag]).toBe(false)
      expect(page.state.user[field]).toBe(value)
      if (field === 'alipay') expect(page.alipayText.value).toBe('已绑定')
      expect(toasts(env.kit)).toEqual([])
    })

    it('a refused update keeps the dialog open, silently, and the row as it was', async () => {
      env.backend.on('user/update', () => env.backend.fail(400, '昵称过长'))
      const page = await loaded()
      page[open]()
      page.state[field] = value
      await page[answer]({ confirm: true })
      expect(page.state[flag]).toBe(true)
      expect(page.state.user[field]).toBe(record[field])
      expect(toasts(env.kit)).toEqual([])
    })

    it('cancel closes without a request', async () => {
      const page = await loaded()
      page[open]()
      await page[answer]({ confirm: false })
      expect(page.state[flag]).toBe(false)
      expect(calls('user/update')).toEqual([])
    })
  })

  describe('avatar', () => {
    const PHOTO_URL = 'https://svc.test/uploads/abc.jpg'

    it('uploads the chosen picture and saves its address', async () => {
      env.backend.on('common/upload', () => env.backend.ok({ url: PHOTO_URL }))
      env.backend.on('user/update', () => env.backend.ok())
      const page = await loaded()
      await page.changeAvatar()
      expect(env.kit.permissions.requested).toEqual([[CAMERA_PERMISSION]])
      expect(env.kit.images.asked).toEqual([{ count: 1 }])
      const [upload] = calls('common/upload')
      expect(upload.upload).toMatchObject({ filePath: 'blob:picked-photo-1', name: 'file' })
      expect(upload.header.Authorization).toBe('token-1')
      expect(calls('user/update').map((call) => call.fields.avatar)).toEqual([PHOTO_URL])
      expect(page.state.user.avatar).toBe(PHOTO_URL)
    })

    it.each<[string, (kit: typeof env.kit, on: (reply: () => FakeAnswer) => void) => void, string[]]>([
      ['a refused permission', (kit) => kit.permissions.refused.add(CAMERA_PERMISSION), ['未授权相机与存储权限']],
      ['no picture chosen', (kit) => (kit.images.picks = []), []],
      ['an upload refused', (_, on) => on(() => env.backend.fail(415, '只能上传图片或视频')), []],
      ['an upload reply without an address', (_, on) => on(() => env.backend.ok({})), []],
    ])('%s ends it without saving', async (_, arrange, expectedToasts) => {
      env.backend.on('common/upload', () => env.backend.ok({ url: PHOTO_URL }))
      env.backend.on('user/update', () => env.backend.ok())
      arrange(env.kit, (reply) => env.backend.on('common/upload', reply))
      const page = await loaded()
      await page.changeAvatar()
      expect(calls('user/update')).toEqual([])
      expect(page.state.user.avatar).toBe('')
      expect(toasts(env.kit)).toEqual(expectedToasts)
    })

    it('a refused update keeps the old picture', async () => {
      env.backend.on('common/upload', () => env.backend.ok({ url: PHOTO_URL }))
      env.backend.on('user/update', () => env.backend.fail(400, '头像地址不正确'))
      const page = await loaded()
      await page.changeAvatar()
      expect(page.state.user.avatar).toBe('')
      expect(toasts(env.kit)).toEqual([])
    })
  })

  describe('Douyin binding', () => {
    const redirect = (code: string) => `${config.webUrl}/pages/index/success?code=${code}&scopes=user_info,h5.share&state=bindDouyin`

    it('binds at once with the code of a "bindDouyin" return and reloads the record', async () => {
      env.backend.on('user/douyin/bind', () => {
        record = user({ douyin_union_id: UNION_ID })
        return env.backend.ok()
      })
      const page = await loaded({ state: 'bindDouyin', code: CODE })
      await settle()
      expect(calls('user/douyin/bind').map((call) => [call.fields.code, call.fields.platform])).toEqual([[CODE, 'h5']])
      expect(env.kit.ui.log.filter((entry) => entry !== 'hideToast')).toEqual(
        expect.arrayContaining(['loading:正在绑定', 'hideLoading', 'toast:绑定成功']),
      )
      expect(env.kit.ui.loading).toBeNull()
      expect(calls('user/userInfo')).toHaveLength(2)
      expect(page.douyinText.value).toBe('已绑定')
      expect(funcFor(env.kit).cache('user')).toBe('')
    })

    it.each([
      ['the server message', () => env.backend.fail(409, '该抖音账号已绑定其他用户'), '该抖音账号已绑定其他用户'],
      ['"绑定失败" without one', () => env.backend.raw({ statusCode: 0, errMsg: 'request:fail timeout' }), '绑定失败'],
    ])('a refused bind toasts %s and keeps the row', async (_, reply, text) => {
      env.backend.on('user/douyin/bind', reply)
      const page = await loaded({ state: 'bindDouyin', code: CODE })
      await settle()
      expect(toasts(env.kit)).toEqual([text])
      expect(env.kit.ui.loading).toBeNull()
      expect(calls('user/userInfo')).toHaveLength(1)
      expect(page.douyinText.value).toBe('未绑定')
    })

    it.each<Record<string, string>>([{ code: CODE }, { state: 'douyinLogin', code: CODE }, { state: 'bindDouyin' }])(
      'query %j binds nothing',
      async (query) => {
        await loaded(query)
        expect(calls('user/douyin/bind')).toEqual([])
      },
    )

    it('catches the code of the authorisation web view, closes it and binds', async () => {
      env.backend.on('user/douyin/bind', () => {
        record = user({ douyin_union_id: UNION_ID })
        return env.backend.ok()
      })
      const page = await loaded()
      page.startDouyinAuth()
      const view = env.kit.webviews.current('douyinAuth')!
      expect(view.options).toEqual({
        id: 'douyinAuth',
        url: douyinAuthLink(config),
        position: { left: '0px', top: '44px', width: '100%', height: '100%' },
      })
      view.navigate(`${config.douyinAuthUrl}/platform/oauth/connect?person=x`)
      view.navigate(redirect('c'.repeat(20)))
      expect(view.closed).toBe(false)
      view.navigate(redirect(CODE))
      expect(view.closed).toBe(true)
      await settle()
      expect(calls('user/douyin/bind').map((call) => [call.fields.code, call.fields.platform])).toEqual([[CODE, 'h5']])
      expect(page.douyinText.value).toBe('已绑定')
    })

    it('back closes an opened authorisation and reloads the record, then lets the page close', async () => {
      const page = await loaded()
      expect(page.backPress()).toBe(false)
      expect(env.kit.webviews.closedIds).toEqual([])
      page.startDouyinAuth()
      expect(page.backPress()).toBe(false)
      await settle()
      expect(env.kit.webviews.closedIds).toEqual(['douyinAuth'])
      expect(env.kit.webviews.current('douyinAuth')).toBeUndefined()
      expect(calls('user/userInfo')).toHaveLength(2)
      page.backPress()
      expect(env.kit.webviews.closedIds).toEqual(['douyinAuth'])
    })

    it('unload closes the authorisation web view', async () => {
      const page = await loaded()
      page.startDouyinAuth()
      page.unload()
      expect(env.kit.webviews.current('douyinAuth')).toBeUndefined()
    })
  })

  describe('logout', () => {
    it('clears the login and relaunches at the login page, even with requests under way', async () => {
      const info = deferred()
      const binding = deferred()
      env.backend.on('user/userInfo', () => info.reply)
      env.backend.on('user/douyin/bind', () => binding.reply)
      funcFor(env.kit).cache('user', user())
      const page = useSettingPage(env.kit)
      page.load({ state: 'bindDouyin', code: CODE })
      await settle()
      page.logout()
      expect(funcFor(env.kit).cache('token')).toBeFalsy()
      expect(funcFor(env.kit).cache('user')).toBeFalsy()
      expect(env.kit.nav.reLaunch).toHaveBeenCalledWith('/pages/login/login')
      info.answer(env.backend.ok(user({ nickname: '迟到的' })))
      binding.answer(env.backend.ok())
      await settle()
      expect(funcFor(env.kit).cache('token')).toBeFalsy()
      expect(calls('user/userInfo')).toHaveLength(1)
      expect(page.state.user.nickname).toBe('')
      expect(env.kit.nav.reLaunch).toHaveBeenCalledTimes(1)
    })
  })

  it('the mobile and bank rows open their pages', async () => {
    const page = await loaded()
    page.openChangeMobile()
    page.openBankList()
    expect(env.kit.nav.navigateTo.mock.calls.map((call) => call[0])).toEqual(['/pages/mine/changeMobile', '/pages/account/bankList'])
  })
})
