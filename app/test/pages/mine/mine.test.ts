/*
 * Checks a page of menu entries, account figures and QR pictures, first through useMinePage and
 * then mounted. The entries come from boxData and navData, and openEntry either navigates, opens a
 * QR dialog or toasts that the entry is not ready. In the logic tests the function that stores a
 * picture is injected, so the paths handed to it can be recorded and its failure simulated. User
 * data and QR addresses come from the fake backend, whose handlers a test can replace midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import MinePage from '../../../src/pages/mine/mine.vue'
import { boxData, levelName, LONG_PRESS_MS, navData, useMinePage, type MineDeps } from '../../../src/pages/mine/mine.ts'
import { mountPage, pageKit, settle, toasts, user, type TestKit } from '../../support/index.ts'

/**
 * Serves both as the address in the configuration and as the path under which the backend answers
 * the download.
 */
const QR = '/static/imgs/demo/customer-qrcode.png'

describe('mine page', () => {
  let env: ReturnType<typeof pageKit>
  let saved: string[]
  let deps: MineDeps

  beforeEach(() => {
    env = pageKit()
    saved = []
    // push returns the new length; void drops it, so the promise resolves without a value.
    deps = { saveImage: vi.fn(async (filePath: string) => void saved.push(filePath)) }
  })
  // A request the backend records as a violation fails the test, even when its own expectations
  // held.
  afterEach(() => expect(env.backend.violations).toEqual([]))

  // Searches both lists and takes the first match. The ! only quiets the type checker: a name in
  // neither list still gives undefined.
  const entry = (name: string) => [...boxData, ...navData].find((candidate) => candidate.name === name)!

  describe('entry rule', () => {
    it.each([
      ['达人中心', '/pages/doyen/doyen'],
      ['我的助力', '/pages/activity/orderList'],
      ['我的粉丝', '/pages/mine/friendsTotal'],
      ['商务合作', '/pages/app/business'],
      ['意见反馈', '/pages/app/feedback'],
      ['系统消息', '/pages/mine/message'],
      ['下载APP', '/pages/app/download'],
      ['个人设置', '/pages/mine/setting'],
    ])('%s opens %s', (name, url) => {
      const page = useMinePage(env.kit, deps)
      page.openEntry(entry(name))
      // anything() matches neither null nor undefined, so the call must carry a second argument.
      expect(env.kit.nav.navigateTo).toHaveBeenCalledWith(url, expect.anything())
      expect(toasts(env.kit)).toEqual([])
    })

    it.each(['排队免单', '我的收藏', '课程管理'])('%s is not ready yet', (name) => {
      const page = useMinePage(env.kit, deps)
      page.openEntry(entry(name))
      expect(env.kit.nav.navigateTo).not.toHaveBeenCalled()
      expect(toasts(env.kit)).toEqual(['开发中，敬请期待'])
    })

    it.each([
      ['联系客服', 'showCustomer'],
      ['加入我们', 'showTeamQrcode'],
    ] as const)('%s opens its QR dialog', (name, flag) => {
      const page = useMinePage(env.kit, deps)
      page.openEntry(entry(name))
      expect(page[flag].value).toBe(true)
      // Opening one dialog must leave the other closed.
      expect(page[flag === 'showCustomer' ? 'showTeamQrcode' : 'showCustomer'].value).toBe(false)
      expect(toasts(env.kit)).toEqual([])
    })
  })

  it('asks for both QR pictures on load; a failure leaves them empty', async () => {
    // Both pictures must be asked for in one request, with the keys in this order. Any other key
    // gets a refusal, which would leave the addresses empty and fail the comparison below.
    env.backend.on('common/config', (call) =>
      call.fields.key === 'chat_qrcode,customer_qrcode'
        ? env.backend.ok({ chat_qrcode: '/chat.png', customer_qrcode: QR })
        : env.backend.fail(400, 'bad key'),
    )
    const page = useMinePage(env.kit, deps)
    page.onLoad()
    await settle()
    expect({ ...page.configs }).toEqual({ chat_qrcode: '/chat.png', customer_qrcode: QR })

    env.backend.on('common/config', () => env.backend.fail(500, '服务器繁忙'))
    // A fresh page is needed, since the first one already holds its addresses.
    const failed = useMinePage(env.kit, deps)
    failed.onLoad()
    await settle()
    expect({ ...failed.configs }).toEqual({ chat_qrcode: '', customer_qrcode: '' })
    expect(toasts(env.kit)).toEqual([])
  })

  it('refreshes the user and rewrites the cache on every show', async () => {
    let balance = 10
    // The balance is read at each request, so raising it from 10 to 25 changes the next reply from
    // '10.00' to '25.00'.
    env.backend.on('user/userInfo', () => env.backend.ok({ id: 1, balance: `${balance}.00`, user_level: { name: '达人' } }))
    const page = useMinePage(env.kit, deps)
    page.onShow()
    await settle()
    expect(page.user.value?.balance).toBe('10.00')
    balance = 25
    page.onShow()
    await settle()
    expect(page.user.value?.balance).toBe('25.00')
    expect(env.kit.storage.get('RW_user')).toEqual({ data: { id: 1, balance: '25.00', user_level: { name: '达人' } }, expire: 0 })
    // Two shows make two requests: the cached user does not spare the second one.
    expect(env.backend.calls.filter((call) => call.path === 'user/userInfo')).toHaveLength(2)
  })

  it.each([
    [null, ''],
    [user({ user_level: undefined }), ''],
    [user({ user_level: { id: 1, name: '' } }), ''],
    [user({ user_level: { id: 3, name: '金牌达人' } }), '金牌达人'],
  ])('level name of %o is %j', (user, name) => {
    // Within this callback user is the value from the table and hides the imported builder of the
    // same name. No user, no level and a level without a name all give an empty string.
    expect(levelName(user)).toBe(name)
  })

  describe('saving a QR picture', () => {
    it('downloads the picture, saves it and says so', async () => {
      // The data of this reply is the local path that has to reach saveImage.
      env.backend.on(QR, () => env.backend.raw({ statusCode: 200, data: 'blob:qr-1' }))
      const page = useMinePage(env.kit, deps)
      page.saveQrcode(QR)
      await settle()
      expect(saved).toEqual(['blob:qr-1'])
      expect(toasts(env.kit)).toEqual(['保存成功'])
    })

    it.each([
      ['the download fails', { statusCode: 0, errMsg: 'downloadFile:fail' }, false],
      ['the picture is missing', { statusCode: 404, data: 'not found' }, false],
      ['the album refuses it', { statusCode: 200, data: 'blob:qr-1' }, true],
    ])('says nothing when %s', async (_case, reply, albumFails) => {
      env.backend.on(QR, () => env.backend.raw(reply))
      // Only the last case gets this far. In the first two the injected function would succeed, so
      // the missing toast shows that a failed download is not treated as a picture.
      if (albumFails) deps.saveImage = () => Promise.reject(new Error('saveImage:fail'))
      const page = useMinePage(env.kit, deps)
      page.saveQrcode(QR)
      await settle()
      expect(toasts(env.kit)).toEqual([])
    })

    it('saves nothing while the address is still empty', async () => {
      const page = useMinePage(env.kit, deps)
      page.saveQrcode('')
      await settle()
      expect(env.backend.calls).toEqual([])
      expect(toasts(env.kit)).toEqual([])
    })

    it('counts only a press that rests long enough', async () => {
      vi.useFakeTimers()
      try {
        env.backend.on(QR, () => env.backend.raw({ statusCode: 200, data: 'blob:qr-1' }))
        const page = useMinePage(env.kit, deps)
        page.pressQrcode(QR)
        vi.advanceTimersByTime(LONG_PRESS_MS - 1)
        page.releaseQrcode()
        // A full press length passes after the early release. Had the release left its timer
        // running, a download would start here.
        vi.advanceTimersByTime(LONG_PRESS_MS)
        expect(env.backend.calls).toEqual([])

        page.pressQrcode(QR)
        // The press counts as soon as the limit is reached, before the finger lifts; the release
        // afterwards must not save a second time.
        vi.advanceTimersByTime(LONG_PRESS_MS)
        page.releaseQrcode()
      } finally {
        // Real timers have to return even when an expectation fails, or later tests would run on a
        // stopped clock.
        vi.useRealTimers()
      }
      await settle()
      expect(saved).toEqual(['blob:qr-1'])
    })
  })
})

describe('mine page view', () => {
  // Prepares the backend but leaves mounting to the caller, so a test can register its user answer
  // before the page asks for it. The version reply repeats the device's own version, which leaves
  // nothing newer to offer.
  function open() {
    const env = pageKit()
    env.backend.on('version/latest', () =>
      env.backend.ok({ version: env.kit.device.versionCode, version_name: env.kit.device.versionName, log: '', apk: '' }),
    )
    env.backend.on('common/config', () => env.backend.ok({ chat_qrcode: '', customer_qrcode: QR }))
    return { ...env, mount: () => mountPage(MinePage, { kit: env.kit as unknown as TestKit, route: 'pages/mine/mine' }) }
  }

  it('shows the figures before the user arrives and stays put on the coupon figure', async () => {
    const env = open()
    // A promise that never resolves keeps the page in its state without a user.
    env.backend.on('user/userInfo', () => new Promise(() => {}))
    const { wrapper, kit } = env.mount()
    await settle()
    const figures = wrapper.findAll('button.mine__figure')
    // Without a user, balance and coupons read 0 while the bank card figure stays blank.
    expect(figures.map((figure) => figure.find('b').text())).toEqual(['0', '', '0'])
    expect(figures.map((figure) => figure.find('span').text())).toEqual(['余额', '银行卡', '消费券'])
    await figures[2].trigger('click')
    // A stack of one means that the click opened no page.
    expect(kit.nav.stack).toHaveLength(1)
    expect(wrapper.text()).toContain('常用功能')
  })

  it('offers every entry as a named control, and the customer service dialog closes by its button', async () => {
    const env = open()
    env.backend.on('user/userInfo', () => env.backend.ok({ id: 1, balance: '8.00', bank_count: 2, coupon_count: 1 }))
    const { wrapper } = env.mount()
    await settle()
    await nextTick()
    expect(wrapper.findAll('button.mine__figure b').map((figure) => figure.text())).toEqual(['8.00', '2', '1'])
    const entries = wrapper.findAll('.mine__card [role="button"]')
    expect(entries.map((entry) => entry.text())).toEqual([...boxData, ...navData].map((entry) => entry.name))
    await entries.find((entry) => entry.text() === '联系客服')!.trigger('click')
    const dialog = wrapper.find('[role="dialog"][aria-label="联系客服"]')
    expect(dialog.find('img').attributes('alt')).toBe('二维码')

    // A tap is no long press; Enter or Space on the picture (a click without a pointer) saves it.
    env.backend.on(QR, () => env.backend.raw({ statusCode: 200, data: 'blob:qr-1' }))
    const save = dialog.find('button[aria-label="保存二维码"]')
    await save.trigger('click', { detail: 1 })
    await settle()
    expect(toasts(env.kit)).toEqual([])
    await save.trigger('click')
    await settle()
    expect(toasts(env.kit)).toEqual(['保存成功'])

    await dialog.find('button[aria-label="关闭"]').trigger('click')
    // The overlay is hidden by style and stays in the document, so this reference remains valid
    // when the dialog is opened again.
    const overlay = dialog.element.closest('.van-overlay') as HTMLElement
    expect(overlay.style.display).toBe('none')

    // Opened again, a tap on the dimmed background closes it too.
    await entries.find((entry) => entry.text() === '联系客服')!.trigger('click')
    expect(overlay.style.display).not.toBe('none')
    // Dispatched on the overlay itself, so the target is the background and not something inside
    // the dialog.
    overlay.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await nextTick()
    expect(overlay.style.display).toBe('none')
    expect(env.backend.violations).toEqual([])
  })
})
