/*
 * Covers the login page at two levels: its logic called directly with a fake kit and backend, and
 * the mounted view. Logic tests fill the fields, submit or request a code, and check the toasts,
 * the recorded bodies, the cached values and the timed navigation. Opening the page is tested
 * separately, because onLoad can keep an invite code or start a login by itself from the query.
 * The view test confirms that inputs, tabs and buttons are wired to the same checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { md5 } from '@cf/protocol'
import LoginPage from '../../../src/pages/login/login.vue'
import { BIND_PAGE, LOGIN_TEXTS, useLoginPage } from '../../../src/pages/login/login.ts'
import { createAppObject } from '../../../src/kit/app.ts'
import { TEXTS } from '../../../src/common/account.ts'
import { codeButtonText } from '../../../src/components/sms-code-button/sms-code-button.ts'
import { fill, mountPage, pageKit, settle, toasts, type PageKit } from '../../support/index.ts'

/**
 * The share_code here belongs to the user record and must not be confused with the pending invite
 * code cached under its own key.
 */
const USER = { id: 7, nickname: '小橙', mobile: '13800000000', share_code: 'CF0007' }

/**
 * Answers are registered before onLoad runs, since onLoad may send requests at once. Its promise
 * is returned unawaited as loaded, so a caller can add another route before waiting; form tests
 * that open with no query ignore it.
 */
function setup(query: Record<string, string> = {}) {
  const { kit, backend } = pageKit()
  backend.on('/user/login', () => backend.ok({ token: 'token-1', user: USER }))
  backend.on('/common/verifyCode', () => backend.ok(null))
  const page = useLoginPage(kit)
  return { kit, backend, page, loaded: page.onLoad(query) }
}

/**
 * Gives undefined for an entry that was never written and null for one that was cleared; the tests
 * below rely on that difference.
 */
const cached = (kit: PageKit, key: string) => (kit.storage.get(`RW_${key}`) as { data?: unknown } | undefined)?.data

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('login form', () => {
  // Rows that leave out agree still reach the later checks, so the agreement starts ticked, and
  // those without login_type run in password mode. The first row has valid fields, which leaves
  // the agreement as the sole reason to stop. In code mode no password is given, and the code
  // toast shows that its length is not examined.
  it.each([
    ['the agreement unchecked, whatever else is filled in', { agree: false, mobile: '13800000000', password: 'secret1' }, TEXTS.agreeFirst],
    ['a ten-digit number', { mobile: '1380000000', password: 'secret1' }, TEXTS.mobileInvalid],
    ['a number that is not a mobile number', { mobile: '23800000000', password: 'secret1' }, TEXTS.mobileInvalid],
    ['no number', { mobile: '', password: 'secret1' }, TEXTS.mobileInvalid],
    ['a five-character password', { mobile: '13800000000', password: '12345' }, TEXTS.passwordLength],
    [
      'a five-digit code, the password not looked at',
      { login_type: 'code', mobile: '13800000000', verify_code: '12345' },
      TEXTS.codeInvalid,
    ],
    ['a seven-digit code', { login_type: 'code', mobile: '13800000000', verify_code: '1234567' }, TEXTS.codeInvalid],
  ] as const)('stops at %s', async (_case, fields, toast) => {
    const { kit, backend, page } = setup()
    fill(page, fields)
    await page.submit()
    expect(toasts(kit)).toEqual([toast])
    expect(backend.calls).toEqual([])
  })

  // Thirty characters pass here, while the forgotten-password form stops at 21. Adding that upper
  // limit to login would break the first row.
  it.each([
    ['password', { mobile: '13800000000', password: 'p'.repeat(30) }, { mobile: '13800000000', password: md5('p'.repeat(30)) }],
    ['code', { login_type: 'code', mobile: '13800000000', verify_code: '123456' }, { mobile: '13800000000', code: '123456' }],
  ] as const)('logs in by %s with one encrypted body', async (kind, fields, sent) => {
    // Leaves a pending invite code in storage, so the null check further down proves that a login
    // clears it.
    const { kit, backend, page } = setup({ share_code: 'CF8888' })
    fill(page, fields)
    await page.submit()

    expect(backend.violations).toEqual([])
    const [call] = backend.calls
    expect(call.path).toBe('user/login')
    // Keys are sorted because their order does not matter. Nothing but the envelope is readable in
    // the request; the credentials are inside encryptedData.
    expect(Object.keys(call.fields).sort()).toEqual(['encryptedData', 'sign', 't', 'v'])
    // The strict comparison also shows that the pending invite code is not sent with a login.
    expect(call.secret).toEqual({ ...sent, platform: 'app', login_type: kind })
    expect(kit.ui.showLoading).toHaveBeenCalledWith(expect.objectContaining({ title: LOGIN_TEXTS.loggingIn }))
    expect(kit.ui.hideLoading).toHaveBeenCalled()
    expect(toasts(kit)).toEqual([LOGIN_TEXTS.loggedIn])
    expect(cached(kit, 'token')).toBe('token-1')
    expect(cached(kit, 'user')).toEqual(USER)
    expect(cached(kit, 'share_code')).toBeNull()

    // Nothing may navigate yet: the relaunch comes 500 ms after success, half the delay used by
    // the password forms.
    expect(kit.nav.reLaunch).not.toHaveBeenCalled()
    vi.advanceTimersByTime(500)
    expect(kit.nav.reLaunch).toHaveBeenCalledWith('/pages/index/index')
  })

  it('opens registration in bind mode on code 301 and caches nothing', async () => {
    const { kit, backend, page } = setup()
    // Replaces the successful answer from setup. The message that comes with 301 is deliberately
    // expected nowhere, since the user is sent to the bind page instead of seeing a toast.
    backend.on('/user/login', () => backend.fail(301, '请先绑定手机号'))
    fill(page, { mobile: '13800000000', password: 'secret1' })
    await page.submit()
    expect(kit.nav.navigateTo).toHaveBeenCalledWith(BIND_PAGE)
    // undefined, not null: the token was never written, as opposed to written and then removed.
    expect(cached(kit, 'token')).toBeUndefined()
    expect(toasts(kit)).toEqual([])
    expect(kit.ui.hideLoading).toHaveBeenCalled()
  })

  // Each row passes a function because the table is built before a backend exists; the test hands
  // its own one in. The three answers are a refusal with a message, a transport failure, and a
  // refusal whose message is empty.
  it.each([
    ['the server’s message', (b: ReturnType<typeof setup>['backend']) => b.fail(422, '账号或密码错误'), '账号或密码错误'],
    [
      'the fallback without one',
      (b: ReturnType<typeof setup>['backend']) => b.raw({ statusCode: 0, errMsg: 'request:fail timeout' }),
      LOGIN_TEXTS.failed,
    ],
    ['the fallback for an answer without a token', (b: ReturnType<typeof setup>['backend']) => b.fail(302, ''), LOGIN_TEXTS.failed],
  ])('a refused login shows %s and keeps the inputs', async (_case, answer, toast) => {
    const { kit, backend, page } = setup()
    backend.on('/user/login', () => answer(backend))
    fill(page, { mobile: '13800000000', password: 'secret1' })
    await page.submit()
    expect(toasts(kit)).toEqual([toast])
    expect(kit.ui.hideLoading).toHaveBeenCalled()
    expect(page.password.value).toBe('secret1')
    expect(cached(kit, 'token')).toBeUndefined()
    // Twice the delay of a successful login, so a relaunch scheduled by mistake would have fired
    // by now.
    vi.advanceTimersByTime(1000)
    expect(kit.nav.reLaunch).not.toHaveBeenCalled()
  })
})

describe('SMS code button', () => {
  it('sends once, then counts down 120 seconds a second at a time', async () => {
    const { kit, backend, page } = setup()
    page.mobile.value = '13800000000'
    await page.sendCode()
    expect(backend.calls.map((call) => [call.path, call.fields.mobile, call.fields.action])).toEqual([
      ['common/verifyCode', '13800000000', 'login'],
    ])
    expect(kit.ui.showLoading).toHaveBeenCalledWith(expect.objectContaining({ title: TEXTS.sending }))
    expect(toasts(kit)).toEqual([TEXTS.sent])
    // Without a suffix argument the caption uses the short wording; the mobile change page passes
    // its own suffix for a longer one.
    expect(codeButtonText(page.seconds.value)).toBe('120秒重试')

    vi.advanceTimersByTime(1000)
    expect(page.seconds.value).toBe(119)
    // Pressed again at 119 seconds, the button must not send a second SMS, so the call count stays
    // at one.
    await page.sendCode()
    expect(backend.calls).toHaveLength(1)

    // One second has already passed, and 1 + 119 = 120 brings the counter exactly to zero.
    vi.advanceTimersByTime(119_000)
    expect(page.seconds.value).toBe(0)
    expect(codeButtonText(page.seconds.value)).toBe('获取验证码')
    // The counter must stop at zero and not run on to -5.
    vi.advanceTimersByTime(5000)
    expect(page.seconds.value).toBe(0)
  })

  it('still says the number is wrong while the countdown runs', async () => {
    const { kit, page } = setup()
    page.mobile.value = '13800000000'
    await page.sendCode()
    // The number is checked before the running countdown. In the opposite order this second press
    // would end without a toast.
    page.mobile.value = '138'
    await page.sendCode()
    expect(toasts(kit)).toEqual([TEXTS.sent, TEXTS.mobileInvalid])
  })

  // A refusal shows the server's reason, but a missing answer stays silent here, whereas a failed
  // login shows a fallback text.
  it.each([
    [
      'the server’s reason when it refuses',
      (b: ReturnType<typeof setup>['backend']) => b.fail(429, '验证码发送太频繁，请稍后再试'),
      ['验证码发送太频繁，请稍后再试'],
    ],
    [
      'nothing when no answer came',
      (b: ReturnType<typeof setup>['backend']) => b.raw({ statusCode: 0, errMsg: 'request:fail timeout' }),
      [],
    ],
  ])('a failed send hides the mask, starts no countdown and shows %s', async (_case, answer, shown) => {
    const { kit, backend, page } = setup()
    backend.on('/common/verifyCode', () => answer(backend))
    page.mobile.value = '13800000000'
    expect(await page.sendCode()).toBe(false)
    expect(kit.ui.hideLoading).toHaveBeenCalled()
    expect(toasts(kit)).toEqual(shown)
    // Zero means the button can be pressed again at once after a failure.
    expect(page.seconds.value).toBe(0)
  })

  it('stops counting when the page closes', async () => {
    const { page } = setup()
    page.mobile.value = '13800000000'
    await page.sendCode()
    // Must cancel the interval; otherwise three more seconds would bring the value down to 117.
    page.onUnload()
    vi.advanceTimersByTime(3000)
    expect(page.seconds.value).toBe(120)
  })
})

describe('opening the login page', () => {
  it('keeps a pending invite code from the query and reads it back later', async () => {
    const first = setup({ share_code: 'CF8888' })
    // Read without awaiting loaded, so onLoad has to store the code before its first await.
    expect(cached(first.kit, 'share_code')).toBe('CF8888')
    // A second page on the same kit opens with an empty query, which must not erase the stored
    // code.
    await useLoginPage(first.kit).onLoad({})
    expect(cached(first.kit, 'share_code')).toBe('CF8888')
  })

  it('a Douyin redirect logs in with its code and also tries the official account', async () => {
    const { backend, loaded } = setup({ state: 'douyinLogin', code: 'dy-code' })
    backend.on('/user/openid', () => backend.ok({}))
    await loaded
    expect(backend.violations).toEqual([])
    // Sorted because the two requests have no promised order.
    expect(backend.calls.map((call) => call.path).sort()).toEqual(['user/login', 'user/openid'])
    // The redirect code takes the place of number and password, and the login type tells the
    // server how to read it.
    expect(backend.calls.find((call) => call.path === 'user/login')?.secret).toEqual({
      code: 'dy-code',
      platform: 'app',
      login_type: 'douyin_h5',
    })
    // Here the code is in the plain fields, while the login request carries it in the encrypted
    // body.
    expect(backend.calls.find((call) => call.path === 'user/openid')?.fields.code).toBe('dy-code')
  })

  it('an official-account code with an openid is kept and logs in with every field of the result', async () => {
    // The helper is declared further down; function declarations are hoisted, so it can be called
    // from here.
    const { kit, backend, loaded } = setupOfficial({ openid: 'o-1', unionid: 'u-1', nickname: '微信用户' })
    await loaded
    await settle()
    expect(cached(kit, 'mpUser')).toEqual({ openid: 'o-1', unionid: 'u-1', nickname: '微信用户' })
    // The whole result is merged into the login body, nickname included, and platform and
    // login_type are added to it.
    expect(backend.calls.find((call) => call.path === 'user/login')?.secret).toEqual({
      openid: 'o-1',
      unionid: 'u-1',
      nickname: '微信用户',
      platform: 'app',
      login_type: 'official',
    })
  })

  // Without a usable openid the page must neither log in nor cache the identity. Even the
  // refusal's message stays hidden, since the user pressed nothing.
  it.each([
    ['a result without openid', (b: ReturnType<typeof setup>['backend']) => b.ok({ unionid: 'u-1' })],
    ['an empty openid', (b: ReturnType<typeof setup>['backend']) => b.ok({ openid: '' })],
    ['a refused call', (b: ReturnType<typeof setup>['backend']) => b.fail(400, 'code 已失效')],
  ])('an official-account code with %s ends silently', async (_case, answer) => {
    const { kit, backend } = pageKit()
    backend.on('/user/openid', () => answer(backend))
    await useLoginPage(kit).onLoad({ code: 'wx-code' })
    await settle()
    expect(backend.calls.map((call) => call.path)).toEqual(['user/openid'])
    expect(toasts(kit)).toEqual([])
    expect(cached(kit, 'mpUser')).toBeUndefined()
  })
})

/**
 * The query has a code but no state, which selects the official-account path over the Douyin one.
 * The openid result is up to the caller, and onLoad is again returned unawaited.
 */
function setupOfficial(result: Record<string, unknown>) {
  const { kit, backend } = pageKit()
  backend.on('/user/openid', () => backend.ok(result))
  backend.on('/user/login', () => backend.ok({ token: 'token-2', user: USER }))
  return { kit, backend, loaded: useLoginPage(kit).onLoad({ code: 'wx-code' }) }
}

describe('login page view', () => {
  it('binds its fields: the typed number and password reach the checks, the eye unmasks the password', async () => {
    const { kit, backend } = pageKit()
    createAppObject()
    backend.on('version/latest', () => backend.ok({ version: 1105, version_name: '1.1.05', log: '', apk: '' }))
    const { wrapper } = mountPage(LoginPage, { kit })
    await wrapper.find('input[placeholder="请输入您的手机号"]').setValue('13800000000')
    const password = wrapper.find('input[placeholder="请输入您的密码"]')
    await password.setValue('12345')
    expect(password.attributes('type')).toBe('password')
    await wrapper.find('button[aria-label="显示密码"]').trigger('click')
    // The input is looked up again rather than reused, so the check holds even if the toggle
    // replaces the element.
    expect(wrapper.find('input[placeholder="请输入您的密码"]').attributes('type')).toBe('text')
    const submit = wrapper.findAll('button').find((button) => button.text() === '立即登录')!
    await submit.trigger('click')
    await settle()
    // The password toast also proves that the number was bound: an empty number would have stopped
    // the submit one check earlier. The text is spelled out, so a change of wording fails here.
    expect(toasts(kit)).toEqual(['请输入6到20位密码'])

    await wrapper
      .findAll('.van-tab')
      .find((tab) => tab.text() === '验证码登录')!
      .trigger('click')
    expect(wrapper.find('input[placeholder="请输入验证码"]').isVisible()).toBe(true)
    // The password panel stays in the document after the tab switch and is hidden by style, so the
    // test looks at the enclosing panel and not for a missing input.
    const hidden = wrapper.find('input[placeholder="请输入您的密码"]').element.closest('[role="tabpanel"]') as HTMLElement
    expect(hidden.style.display).toBe('none')
    // Both tabs share a single number input, so a typed number survives switching between them.
    expect(wrapper.findAll('input[placeholder="请输入您的手机号"]')).toHaveLength(1)
    // Every tab names a panel that is there.
    for (const tab of wrapper.findAll('[role="tab"]')) expect(wrapper.find(`#${tab.attributes('aria-controls')}`).exists()).toBe(true)
  })
})
