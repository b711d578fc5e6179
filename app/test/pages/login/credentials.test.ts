/*
 * Runs the page logic behind three credential forms against a fake kit and a recording backend,
 * without mounting a view. A test seeds storage, registers the answers it needs, creates the page,
 * fills its fields and awaits the action. It then reads back the toasts, the recorded requests,
 * the cached login and the navigation calls. Rejected input must end in one toast and no request.
 * Navigation after a success sits on a timer, so it shows up once the fake clock has been
 * advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { md5 } from '@cf/protocol'
import { CHANGE_MOBILE_TEXTS, maskedMobile, useChangeMobilePage } from '../../../src/pages/mine/changeMobile.ts'
import { useForgetPwdPage } from '../../../src/pages/login/forgetPwd.ts'
import { useResetPwdPage } from '../../../src/pages/login/resetPwd.ts'
import { PASSWORD_TEXTS } from '../../../src/common/password.ts'
import { TEXTS } from '../../../src/common/account.ts'
import { codeButtonText } from '../../../src/components/sms-code-button/sms-code-button.ts'
import { fill, pageKit, toasts, type PageKit } from '../../support/index.ts'

/**
 * Entries are stored under an RW_ prefix as an object with data and expire, and this unwraps data.
 * An absent entry gives undefined while a cleared one gives null, so toBeNull proves that a stored
 * value was overwritten.
 */
const cached = (kit: PageKit, key: string) => (kit.storage.get(`RW_${key}`) as { data?: unknown } | undefined)?.data

/**
 * The login is written straight into storage before a page exists, so the page finds it as if left
 * by an earlier session. Pass a user without mobile to test the missing-number path. Routes other
 * than the SMS one are left to each test.
 */
function loggedIn(user: Record<string, unknown> = { id: 7, mobile: '13800000000' }) {
  const { kit, backend } = pageKit()
  kit.storage.set('RW_token', { data: 'token-1', expire: 0 })
  kit.storage.set('RW_user', { data: user, expire: 0 })
  backend.on('/common/verifyCode', () => backend.ok(null))
  return { kit, backend }
}

// Countdowns and delayed navigation then move only through advanceTimersByTime, which makes
// exact-millisecond checks possible without waiting.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('mobile change', () => {
  // The mask keeps the first three and last four digits. An empty number must stay empty and not
  // turn into bare asterisks.
  it.each([
    ['13800000000', '138****0000'],
    ['', ''],
  ])('shows %j as %j', (mobile, masked) => {
    expect(maskedMobile(mobile)).toBe(masked)
  })

  it('takes the current number from the cached user each time it is shown', () => {
    const { kit } = loggedIn()
    const page = useChangeMobilePage(kit)
    page.onShow()
    expect(page.masked.value).toBe('138****0000')
    // Storage changes behind the same page instance, so a number read once at creation would still
    // show 138 after the second onShow.
    kit.storage.set('RW_user', { data: { mobile: '13700000000' }, expire: 0 })
    page.onShow()
    expect(page.masked.value).toBe('137****0000')
  })

  it('without a cached number the first button says the number is wrong', async () => {
    const { kit, backend } = loggedIn({ id: 7 })
    const page = useChangeMobilePage(kit)
    page.onShow()
    await page.sendCode()
    expect(toasts(kit)).toEqual([TEXTS.mobileInvalid])
    // The SMS route is registered and would have answered, so an empty call list shows that the
    // check comes before the request.
    expect(backend.calls).toEqual([])
  })

  it('runs two independent countdowns, each for its own number, with the confirm action', async () => {
    const { kit, backend } = loggedIn()
    const page = useChangeMobilePage(kit)
    page.onShow()
    await page.sendCode()
    // Gives the first countdown a ten-second lead: it stands at 110 when the second one starts at
    // 120.
    vi.advanceTimersByTime(10_000)
    page.new_mobile.value = '13900000000'
    await page.sendNewCode()
    // The first request carries the full cached number, although the page displays the masked
    // form.
    expect(backend.calls.map((call) => [call.fields.mobile, call.fields.action])).toEqual([
      ['13800000000', 'confirm'],
      ['13900000000', 'confirm'],
    ])
    const captions = () =>
      [page.seconds.value, page.new_seconds.value].map((seconds) => codeButtonText(seconds, CHANGE_MOBILE_TEXTS.retrySuffix))
    expect(captions()).toEqual(['110秒后重试', '120秒后重试'])
    // After 110 more seconds the first countdown goes from 110 to 0 and returns to its plain
    // caption, while the second has 120 - 110 = 10 left.
    vi.advanceTimersByTime(110_000)
    expect(captions()).toEqual(['获取验证码', '10秒后重试'])
  })

  // The first row also has an empty new number, yet expects the code toast, which pins the order:
  // codes first, then the number. The other rows break a single field each.
  it.each([
    [
      'a five-digit first code, before the new number is looked at',
      { code: '12345', new_code: '123456', new_mobile: '' },
      TEXTS.codeInvalid,
    ],
    ['a five-digit second code', { code: '123456', new_code: '12345', new_mobile: '13900000000' }, TEXTS.codeInvalid],
    ['a ten-digit new number', { code: '123456', new_code: '654321', new_mobile: '1390000000' }, CHANGE_MOBILE_TEXTS.newMobileInvalid],
  ])('stops at %s', async (_case, fields, toast) => {
    const { kit, backend } = loggedIn()
    const page = useChangeMobilePage(kit)
    fill(page, fields)
    await page.complete()
    expect(toasts(kit)).toEqual([toast])
    expect(backend.calls).toEqual([])
  })

  it('sends both codes and the new number encrypted, forgets the login and opens the login page a second later', async () => {
    const { kit, backend } = loggedIn()
    backend.on('/user/changeMobile', () => backend.ok(null))
    const page = useChangeMobilePage(kit)
    page.onShow()
    fill(page, { code: '123456', new_code: '654321', new_mobile: '13900000000' })
    await page.complete()
    expect(backend.violations).toEqual([])
    const [call] = backend.calls
    // The cached token is sent as it is, with no scheme word in front.
    expect(call.header.Authorization).toBe('token-1')
    // toEqual also fails on an extra field, so the current number must not appear in the body.
    expect(call.secret).toEqual({ code: '123456', new_code: '654321', new_mobile: '13900000000' })
    expect(kit.ui.showLoading).toHaveBeenCalledWith(expect.objectContaining({ title: CHANGE_MOBILE_TEXTS.verifying }))
    expect(cached(kit, 'token')).toBeNull()
    expect(cached(kit, 'user')).toBeNull()
    // Success is silent here, unlike the two password forms, which show a toast when done.
    expect(toasts(kit)).toEqual([])
    // Stopping at 999 ms and then adding 1 ms pins the delay to exactly one second.
    vi.advanceTimersByTime(999)
    expect(kit.nav.reLaunch).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(kit.nav.reLaunch).toHaveBeenCalledWith('/pages/login/login')
  })

  // An empty msg counts as no message, so the second row gets the page's own text.
  it.each([
    ['the server’s message', { code: 400, msg: '验证码错误', data: null }, '验证码错误'],
    ['the fallback', { code: 500, msg: '', data: null }, CHANGE_MOBILE_TEXTS.failed],
  ])('a refused change shows %s and keeps the login', async (_case, envelope, toast) => {
    const { kit, backend } = loggedIn()
    backend.on('/user/changeMobile', () => envelope)
    const page = useChangeMobilePage(kit)
    fill(page, { code: '123456', new_code: '654321', new_mobile: '13900000000' })
    await page.complete()
    expect(toasts(kit)).toEqual([toast])
    // The login may be dropped only after the server accepts the change; clearing it earlier would
    // log the user out on a mistyped code.
    expect(cached(kit, 'token')).toBe('token-1')
  })
})

describe('forgotten password', () => {
  // Each failing row spreads this and spoils one rule. The length rows change both password
  // fields, otherwise they would break the mismatch rule as well.
  const valid = { mobile: '13800000000', code: '123456', password: 'newpass1', repassword: 'newpass1' }

  it.each([
    ['a bad number', { ...valid, mobile: '1380000000' }, TEXTS.mobileInvalid],
    ['a five-digit code', { ...valid, code: '12345' }, TEXTS.codeInvalid],
    ['a five-character password', { ...valid, password: '12345', repassword: '12345' }, TEXTS.passwordLength],
    ['a 21-character password', { ...valid, password: 'a'.repeat(21), repassword: 'a'.repeat(21) }, TEXTS.passwordLength],
    ['two different passwords', { ...valid, repassword: 'newpass2' }, PASSWORD_TEXTS.mismatch],
  ])('stops at %s', async (_case, fields, toast) => {
    const { kit, backend } = loggedIn()
    const page = useForgetPwdPage(kit)
    fill(page, fields)
    await page.submit()
    expect(toasts(kit)).toEqual([toast])
    expect(backend.calls).toEqual([])
  })

  it('sets the password with the SMS code, then leaves for the login page without the old login', async () => {
    // Starts from a stored login although the user forgot the password, so that the later null
    // check on the token has something to clear.
    const { kit, backend } = loggedIn()
    backend.on('/user/resetPassword', () => backend.ok(null))
    const page = useForgetPwdPage(kit)
    page.mobile.value = valid.mobile
    await page.sendCode()
    expect(backend.calls[0].fields).toMatchObject({ mobile: '13800000000', action: 'confirm' })
    fill(page, valid)
    await page.submit()
    expect(backend.violations).toEqual([])
    // The first call was the SMS request, hence index 1. The password travels as its MD5 digest,
    // and the repeated password is not sent.
    expect(backend.calls[1].secret).toEqual({ mobile: '13800000000', code: '123456', password: md5('newpass1') })
    // Toasts accumulate over the test: one from sending the code, one from the submit.
    expect(toasts(kit)).toEqual([TEXTS.sent, PASSWORD_TEXTS.done])
    expect(cached(kit, 'token')).toBeNull()
    vi.advanceTimersByTime(1000)
    expect(kit.nav.reLaunch).toHaveBeenCalledWith('/pages/login/login')
  })

  it('shows the server’s reason when the code is refused', async () => {
    const { kit, backend } = loggedIn()
    backend.on('/user/resetPassword', () => backend.fail(400, '验证码错误或已过期'))
    const page = useForgetPwdPage(kit)
    fill(page, valid)
    await page.submit()
    expect(toasts(kit)).toEqual(['验证码错误或已过期'])
    // The loading mask must come down on failure too, or the form would stay covered.
    expect(kit.ui.hideLoading).toHaveBeenCalled()
  })
})

describe('password change', () => {
  const valid = { old_password: 'oldpass1', password: 'newpass1', repassword: 'newpass1' }

  it.each([
    ['no old password', { ...valid, old_password: '' }, PASSWORD_TEXTS.oldPasswordMissing],
    ['a short new password', { ...valid, password: 'abc', repassword: 'abc' }, TEXTS.passwordLength],
    ['two different new passwords', { ...valid, repassword: 'newpass9' }, PASSWORD_TEXTS.mismatch],
  ])('stops at %s', async (_case, fields, toast) => {
    const { kit, backend } = loggedIn()
    const page = useResetPwdPage(kit)
    fill(page, fields)
    await page.submit()
    expect(toasts(kit)).toEqual([toast])
    expect(backend.calls).toEqual([])
  })

  // The rows differ in the length of the page stack: with 2 entries there is a page to return to,
  // with 1 there is none and the app relaunches. The const assertion keeps the move names literal,
  // so they can index kit.nav.
  it.each([
    ['goes back', 2, 'navigateBack'],
    ['opens the home page when it was opened alone', 1, 'reLaunch'],
  ] as const)('sends both digests and %s', async (_case, depth, move) => {
    const { kit, backend } = loggedIn()
    backend.on('/user/changePassword', () => backend.ok(null))
    kit.nav.pages.mockReturnValue(Array.from({ length: depth }, () => ({ route: 'pages/login/resetPwd', query: {} })))
    const page = useResetPwdPage(kit)
    fill(page, valid)
    await page.submit()
    // Both passwords are digested separately, and the repeated one stays on the client.
    expect(backend.calls[0].secret).toEqual({ old_password: md5('oldpass1'), password: md5('newpass1') })
    expect(toasts(kit)).toEqual([PASSWORD_TEXTS.done])
    vi.advanceTimersByTime(1000)
    expect(kit.nav[move]).toHaveBeenCalledTimes(1)
  })

  it('a wrong old password shows the server’s reason, or the fallback', async () => {
    const { kit, backend } = loggedIn()
    backend.on('/user/changePassword', () => backend.fail(400, '原密码错误'))
    const page = useResetPwdPage(kit)
    fill(page, valid)
    await page.submit()
    // Registering the path again replaces the earlier answer. This one is a transport failure
    // without a server message, so the second submit on the same page must show the fallback.
    backend.on('/user/changePassword', () => backend.raw({ statusCode: 0, errMsg: 'request:fail' }))
    await page.submit()
    expect(toasts(kit)).toEqual(['原密码错误', PASSWORD_TEXTS.failed])
  })
})
