/*
 * Checks a settings page: its rows, two edit dialogs, the avatar upload, the Douyin binding and
 * logout, and at the end the mounted view. The logic tests share an environment rebuilt before
 * each one, with a cached token and a user record the backend reads at request time. A test
 * therefore changes what the server knows by assigning record, and a later reload shows it.
 * Several cases count the user/userInfo calls, because reloading, or not reloading, is part of the
 * behaviour.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { config } from '../../../src/common/config.ts'
import { douyinAuthLink } from '../../../src/common/douyin.ts'
import { funcFor } from '../../../src/common/library.ts'
import SettingPage from '../../../src/pages/mine/setting.vue'
import { CAMERA_PERMISSION, maskedMobile, useSettingPage } from '../../../src/pages/mine/setting.ts'
import type { FakeAnswer } from '../../support/index.ts'
import { mountPage, pageKit, settle, toasts } from '../../support/index.ts'

/**
 * Well over 10 characters, the length at which the rows test still expects an id to count as
 * unbound.
 */
const UNION_ID = 'sbx_union_0123456789abcdef01234567'
/**
 * Has 24 characters. The web view test below passes over a code of 20.
 */
const CODE = 'K7vQ2mZp9XcR4tLw8NbY1sHf'

function user(fields: Record<string, unknown> = {}) {
  return { id: 7, nickname: '橙子', avatar: '', mobile: '13812345678', douyin_union_id: '', alipay: '', ...fields }
}

/** A reply the test hands over when it chooses. */
function deferred() {
  // The promise runs its callback at once, so answer is set before the function returns; the !
  // tells the type checker so.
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
    // Reads the variable when the request arrives, so a test may replace the record before loading
    // or between two loads.
    env.backend.on('user/userInfo', () => env.backend.ok(record))
    // Upload and logout are expected to send this token in their Authorization header.
    funcFor(env.kit).cache('token', 'token-1')
  })
  afterEach(() => expect(env.backend.violations).toEqual([]))

  const calls = (path: string) => env.backend.calls.filter((call) => call.path === path)

  // onLoad is not awaited; settle lets its replies arrive before the page is handed over. Without
  // a query, no binding is started.
  async function loaded(query: Record<string, string> = {}) {
    const page = useSettingPage(env.kit)
    page.onLoad(query)
    await settle()
    return page
  }

  it.each([
    ['13812345678', '1381****5678'],
    ['', ''],
    [undefined, ''],
    ['1381234', '1381****'],
  ])('mobile %j reads %j', (mobile, shown) => {
    // The first four characters and those from the eighth on are kept, with four stars between
    // them. '1381234' has only seven characters, so nothing follows its stars.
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
      expect(page.versionText).toBe(`v${env.kit.device.versionName}`)
      // The loaded record is not written to the user cache; an absent entry reads as an empty
      // string.
      expect(funcFor(env.kit).cache('user')).toBe('')
    })

    it('a failed user/userInfo leaves the rows empty', async () => {
      env.backend.on('user/userInfo', () => env.backend.fail(500, '服务器错误'))
      const page = await loaded()
      expect(page.user.value.nickname).toBe('')
      expect(page.mobileText.value).toBe('')
      expect(toasts(env.kit)).toEqual([])
    })
  })

  // Both dialogs follow one contract, so the table supplies the member names through which each
  // case reaches them. The names are kept as literal types, which lets page[open] and the like
  // pass the type checker.
  describe.each([
    ['nickname', 'openNickname', 'answerNickname', 'shownickname', '请输入昵称', '新昵称'],
    ['alipay', 'openAlipay', 'answerAlipay', 'showAlipay', '请输入支付宝账号', 'cz@example.com'],
  ] as const)('%s dialog', (field, open, answer, flag, emptyText, value) => {
    it('opens with the current value', async () => {
      record = user({ [field]: 'old value' })
      const page = await loaded()
      page[open]()
      expect(page[flag].value).toBe(true)
      // The text being edited is separate from the user record, and opening the dialog fills it
      // with the saved value.
      expect(page[field].value).toBe('old value')
    })

    it.each(['', '   '])('confirming %j toasts and sends nothing', async (text) => {
      const page = await loaded()
      page[open]()
      // Set after opening, since opening overwrites the text. Three spaces count as empty too.
      page[field].value = text
      await page[answer]({ confirm: true })
      expect(toasts(env.kit)).toEqual([emptyText])
      expect(calls('user/update')).toEqual([])
      expect(page[flag].value).toBe(true)
    })

    it('a saved value closes the dialog and shows in the row', async () => {
      env.backend.on('user/update', () => env.backend.ok())
      const page = await loaded()
      page[open]()
      page[field].value = value
      await page[answer]({ confirm: true })
      expect(calls('user/update').map((call) => call.fields[field])).toEqual([value])
      // Only the edited field is sent, next to the three request fields, so the other settings
      // cannot be overwritten by an old copy.
      expect(Object.keys(calls('user/update')[0].fields).sort()).toEqual([field, 'sign', 't', 'v'])
      expect(page[flag].value).toBe(false)
      // The backend's record still holds the old value here, so the new one must come from the
      // page itself and not from a reload.
      expect(page.user.value[field]).toBe(value)
      if (field === 'alipay') expect(page.alipayText.value).toBe('已绑定')
      expect(toasts(env.kit)).toEqual([])
    })

    it('a refused update keeps the dialog open, silently, and the row as it was', async () => {
      env.backend.on('user/update', () => env.backend.fail(400, '昵称过长'))
      const page = await loaded()
      page[open]()
      page[field].value = value
      await page[answer]({ confirm: true })
      expect(page[flag].value).toBe(true)
      // The row may change only after the server has accepted the value.
      expect(page.user.value[field]).toBe(record[field])
      expect(toasts(env.kit)).toEqual([])
    })

    it('cancel closes without a request', async () => {
      const page = await loaded()
      page[open]()
      await page[answer]({ confirm: false })
      expect(page[flag].value).toBe(false)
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
      // The steps depend on each other: permission, choice of one picture, upload, then saving the
      // address the upload returned. The cases below break this chain at different points.
      expect(env.kit.permissions.requested).toEqual([[CAMERA_PERMISSION]])
      expect(env.kit.images.asked).toEqual([{ count: 1 }])
      const [upload] = calls('common/upload')
      expect(upload.upload).toMatchObject({ filePath: 'blob:picked-photo-1', name: 'file' })
      expect(upload.header.Authorization).toBe('token-1')
      expect(calls('user/update').map((call) => call.fields.avatar)).toEqual([PHOTO_URL])
      expect(page.user.value.avatar).toBe(PHOTO_URL)
    })

    it.each<[string, (kit: typeof env.kit, on: (reply: () => FakeAnswer) => void) => void, string[]]>([
      ['a refused permission', (kit) => kit.permissions.refused.add(CAMERA_PERMISSION), ['未授权相机与存储权限']],
      ['no picture chosen', (kit) => (kit.images.picks = []), []],
      ['an upload refused', (_, on) => on(() => env.backend.fail(415, '只能上传图片或视频')), []],
      ['an upload reply without an address', (_, on) => on(() => env.backend.ok({})), []],
    ])('%s ends it without saving', async (_, arrange, expectedToasts) => {
      env.backend.on('common/upload', () => env.backend.ok({ url: PHOTO_URL }))
      env.backend.on('user/update', () => env.backend.ok())
      // Runs after the accepting answers are registered, so a case can replace the upload reply.
      // The update would succeed if it were sent, so its absence shows that the page stopped
      // earlier.
      arrange(env.kit, (reply) => env.backend.on('common/upload', reply))
      const page = await loaded()
      await page.changeAvatar()
      expect(calls('user/update')).toEqual([])
      expect(page.user.value.avatar).toBe('')
      // Only the refused permission tells the user anything; the other three end silently.
      expect(toasts(env.kit)).toEqual(expectedToasts)
    })

    it('a refused update keeps the old picture', async () => {
      env.backend.on('common/upload', () => env.backend.ok({ url: PHOTO_URL }))
      env.backend.on('user/update', () => env.backend.fail(400, '头像地址不正确'))
      const page = await loaded()
      await page.changeAvatar()
      // The upload had succeeded, but its address is not shown until the update is accepted too.
      expect(page.user.value.avatar).toBe('')
      expect(toasts(env.kit)).toEqual([])
    })
  })

  describe('Douyin binding', () => {
    const redirect = (code: string) => `${config.webUrl}/pages/index/success?code=${code}&scopes=user_info,h5.share&state=bindDouyin`

    it('binds at once with the code of a "bindDouyin" return and reloads the record', async () => {
      env.backend.on('user/douyin/bind', () => {
        // The server's record changes only once the bind request arrives, so the row can read as
        // bound only if the page reloads after binding, not before.
        record = user({ douyin_union_id: UNION_ID })
        return env.backend.ok()
      })
      const page = await loaded({ state: 'bindDouyin', code: CODE })
      await settle()
      expect(calls('user/douyin/bind').map((call) => [call.fields.code, call.fields.platform])).toEqual([[CODE, 'h5']])
      // arrayContaining checks that these entries are present, not their order, and lets others
      // stand beside them.
      expect(env.kit.ui.log.filter((entry) => entry !== 'hideToast')).toEqual(
        expect.arrayContaining(['loading:正在绑定', 'hideLoading', 'toast:绑定成功']),
      )
      expect(env.kit.ui.loading).toBeNull()
      // Once for the load and once after the successful bind.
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
      // A refused bind changes nothing on the server, so no second load follows.
      expect(calls('user/userInfo')).toHaveLength(1)
      expect(page.douyinText.value).toBe('未绑定')
    })

    it.each<Record<string, string>>([{ code: CODE }, { state: 'douyinLogin', code: CODE }, { state: 'bindDouyin' }])(
      'query %j binds nothing',
      async (query) => {
        await loaded(query)
        // Binding needs both the state bindDouyin and a code. A code without a state, or with the
        // login's state, is left alone.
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
      // An address of the authorisation itself carries no code, so the view has to stay open.
      view.navigate(`${config.douyinAuthUrl}/platform/oauth/connect?person=x`)
      // The right address with a code of only 20 characters is passed over as well; the 24
      // characters of CODE are accepted next.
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
      // With no authorisation open there is nothing to close, and false lets the ordinary back
      // action go on.
      expect(page.onBackPress()).toBe(false)
      expect(env.kit.webviews.closedIds).toEqual([])
      page.startDouyinAuth()
      expect(page.onBackPress()).toBe(false)
      await settle()
      expect(env.kit.webviews.closedIds).toEqual(['douyinAuth'])
      expect(env.kit.webviews.current('douyinAuth')).toBeUndefined()
      // The second request is the reload that closing the authorisation sets off.
      expect(calls('user/userInfo')).toHaveLength(2)
      page.onBackPress()
      // The page has forgotten the view by now: another press must not close it a second time.
      expect(env.kit.webviews.closedIds).toEqual(['douyinAuth'])
    })

    it('unload closes the authorisation web view', async () => {
      const page = await loaded()
      page.startDouyinAuth()
      page.onUnload()
      expect(env.kit.webviews.current('douyinAuth')).toBeUndefined()
    })
  })

  describe('logout', () => {
    it('clears the login and relaunches at the login page, even with requests under way', async () => {
      // Both replies are held back until after the logout, to show what late answers do.
      const info = deferred()
      const binding = deferred()
      env.backend.on('user/userInfo', () => info.reply)
      env.backend.on('user/douyin/bind', () => binding.reply)
      // Filled beforehand, so the check after logout proves that the entry was removed.
      funcFor(env.kit).cache('user', user())
      env.backend.on('/user/logout', () => env.backend.ok(null))
      const page = useSettingPage(env.kit)
      page.onLoad({ state: 'bindDouyin', code: CODE })
      await settle()
      page.logout()
      // Checked without waiting: the login has to be gone before any reply arrives.
      expect(funcFor(env.kit).cache('token')).toBeFalsy()
      expect(funcFor(env.kit).cache('user')).toBeFalsy()
      expect(env.kit.nav.reLaunch).toHaveBeenCalledWith('/pages/login/login')
      info.answer(env.backend.ok(user({ nickname: '迟到的' })))
      // A successful bind normally reloads the record. After logout it must not, so the count
      // below stays at one, and the late nickname is dropped as well.
      binding.answer(env.backend.ok())
      await settle()
      expect(funcFor(env.kit).cache('token')).toBeFalsy()
      expect(calls('user/userInfo')).toHaveLength(1)
      expect(page.user.value.nickname).toBe('')
      expect(env.kit.nav.reLaunch).toHaveBeenCalledTimes(1)
    })

    it.each([
      ['accepted', () => env.backend.ok(null)],
      ['refused', () => env.backend.fail(500, '服务器错误')],
      ['unanswered', () => new Promise<FakeAnswer>(() => undefined)],
      ['unreachable', () => env.backend.raw({ statusCode: 0, errMsg: 'request:fail' })],
    ])('ends the session on the server with this login, and leaves at once whether that is %s', async (_case, answer) => {
      env.backend.on('/user/logout', answer)
      const page = await loaded()
      page.logout()
      // The unanswered case never gets a reply, so both clearing and leaving must happen without
      // waiting for the server.
      expect(funcFor(env.kit).cache('token')).toBeFalsy()
      expect(env.kit.nav.reLaunch).toHaveBeenCalledWith('/pages/login/login')
      await settle()
      // The request still carries the token although the cache is already empty, so it must pick
      // the token up before the login is cleared. Reversing those steps would leave the server
      // without the session to end.
      expect(calls('user/logout').map((call) => call.header.Authorization)).toEqual(['token-1'])
    })
  })

  it('the mobile and bank rows open their pages', async () => {
    const page = await loaded()
    page.openChangeMobile()
    page.openBankList()
    expect(env.kit.nav.navigateTo.mock.calls.map((call) => call[0])).toEqual(['/pages/mine/changeMobile', '/pages/account/bankList'])
  })
})

describe('settings view', () => {
  it('lists the rows in order with their values, and edits the nickname in its dialog', async () => {
    const { kit, backend } = pageKit()
    backend.on('user/userInfo', () =>
      backend.ok({ id: 1, nickname: '橙子', avatar: '', mobile: '13812345678', douyin_union_id: 'sbx_union_0123456789', alipay: '' }),
    )
    backend.on('user/update', () => backend.ok())
    const { wrapper } = mountPage(SettingPage, { kit })
    await settle()
    await nextTick()
    // Some rows have no value element, and asking a missing element for its text would throw;
    // those rows read as an empty string.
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

    await wrapper.findAll('.setting__row')[1].trigger('click')
    const input = wrapper.find('input[placeholder="请输入昵称"]')
    expect((input.element as HTMLInputElement).value).toBe('橙子')
    await input.setValue('新昵称')
    // Searches again at each call and picks the box by its title, since more than one confirm
    // dialog can be on the page.
    const dialog = () => wrapper.findAll('.qq-confirm').find((box) => box.find('.qq-confirm__title').text() === '修改昵称')!
    await dialog().find('.qq-confirm__button--sure').trigger('click')
    await settle()
    await nextTick()
    expect(backend.violations).toEqual([])
    // The reply to user/update carries no record, so the row shows the value the page kept from
    // the dialog.
    expect(valueOf(wrapper.findAll('.setting__row')[1])).toBe('新昵称')
    // A closed dialog stays in the document and is hidden by its style, so its display is checked,
    // not its absence.
    expect((dialog().element as HTMLElement).style.display).toBe('none')
  })
})
