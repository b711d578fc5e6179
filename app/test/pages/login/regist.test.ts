/*
 * Tests registration from opening the page to the relaunch after success, together with invite
 * codes and the page's wording. Opening the page already does work: it looks up the position, asks
 * AMap for a region code and picks up a pending invite code. The region request is therefore
 * recorded before the form sends anything. Submitting adds that region code and a cached
 * official-account identity to the encrypted body. A failed lookup must not block the
 * registration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { md5 } from '@cf/protocol'
import { REGIST_TEXTS, inviteCodeFromScan, useRegistPage } from '../../../src/pages/login/regist.ts'
import { TEXTS } from '../../../src/common/account.ts'
import { LOCATION_DENIED, position } from '../../support/kit/location.ts'
import { fill, pageKit, settle, toasts, type FakeBackend, type PageKit } from '../../support/index.ts'

const USER = { id: 9, nickname: '', mobile: '13900000000' }
/**
 * The explicit offset makes this the same instant on a machine in another time zone. The body
 * carries it in seconds, which gives 1772330400.
 */
const NOW = new Date('2026-03-01T10:00:00+08:00')

/**
 * The prepare callback runs after the default answers are in place and before the page is created,
 * so storage seeded there is visible to onLoad. The page comes back fully loaded.
 */
async function setup(query: Record<string, string> = {}, prepare: (kit: PageKit) => void = () => undefined) {
  const { kit, backend } = pageKit()
  // Latitude comes first here, while the AMap request puts longitude first.
  kit.location.answer = position(30.6598, 104.0633)
  backend.on('/v3/geocode/regeo', () => ({ status: '1', infocode: '10000', regeocode: { addressComponent: { adcode: '510105' } } }))
  backend.on('/user/create', () => backend.ok({ token: 'token-9', user: USER }))
  backend.on('/common/verifyCode', () => backend.ok(null))
  prepare(kit)
  const page = useRegistPage(kit)
  await page.onLoad(query)
  return { kit, backend, page }
}

const cached = (kit: PageKit, key: string) => (kit.storage.get(`RW_${key}`) as { data?: unknown } | undefined)?.data
/**
 * Has no agree or nickname, so tests using it as it stands depend on the page's initial values for
 * both.
 */
const valid = { mobile: '13900000000', verify_code: '654321', password: 'secret1', share_code: 'CF8888' }

beforeEach(() => {
  vi.useFakeTimers()
  // The registration body contains a timestamp, so the clock is fixed as well as the timers.
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('registration form', () => {
  // The first row has an empty number too but expects the agreement toast, so the agreement is
  // checked first. The other rows spoil one field each.
  it.each([
    ['the agreement unchecked', { ...valid, agree: false, mobile: '' }, TEXTS.agreeFirst],
    ['a bad number', { ...valid, mobile: '1390000000' }, TEXTS.mobileInvalid],
    ['a five-digit code', { ...valid, verify_code: '65432' }, TEXTS.codeInvalid],
    ['a five-character password', { ...valid, password: 'abcde' }, TEXTS.passwordLength],
    ['no invite code', { ...valid, share_code: '' }, REGIST_TEXTS.inviteCodeMissing],
  ])('stops at %s', async (_case, fields, toast) => {
    const { kit, backend, page } = await setup()
    fill(page, fields)
    await page.submit()
    expect(toasts(kit)).toEqual([toast])
    // Loading the page has already asked AMap, so the call list is not empty; what must be missing
    // is a POST.
    expect(backend.calls.filter((call) => call.kind === 'post')).toEqual([])
  })

  it('sends the whole body encrypted, with the region code and the official-account unionid with its ticket', async () => {
    const { kit, backend, page } = await setup({}, (kit) => {
      // The openid is stored but must not be sent: only unionid and ticket appear in the expected
      // body.
      kit.storage.set('RW_mpUser', { data: { openid: 'o-1', unionid: 'u-1', ticket: 'ticket-1' }, expire: 0 })
      kit.storage.set('RW_share_code', { data: 'CF8888', expire: 0 })
    })
    fill(page, { ...valid, nickname: '' })
    await page.submit()

    expect(backend.violations).toEqual([])
    const call = backend.calls.find((candidate) => candidate.path === 'user/create')!
    expect(Object.keys(call.fields).sort()).toEqual(['encryptedData', 'sign', 't', 'v'])
    // The field verify_code goes out as code, and the empty nickname is sent rather than dropped.
    expect(call.secret).toEqual({
      login_type: 'h5',
      mobile: '13900000000',
      code: '654321',
      adcode: '510105',
      nickname: '',
      password: md5('secret1'),
      share_code: 'CF8888',
      timestamp: NOW.getTime() / 1000,
      unionid: 'u-1',
      ticket: 'ticket-1',
    })
    expect(kit.ui.showLoading).toHaveBeenCalledWith(expect.objectContaining({ title: REGIST_TEXTS.registering }))
    expect(toasts(kit)).toEqual([REGIST_TEXTS.registered])
    expect(cached(kit, 'token')).toBe('token-9')
    expect(cached(kit, 'user')).toEqual(USER)
    // The official-account identity is used up by a successful registration, just like the pending
    // invite code.
    expect(cached(kit, 'mpUser')).toBeNull()
    expect(cached(kit, 'share_code')).toBeNull()
    vi.advanceTimersByTime(500)
    expect(kit.nav.reLaunch).toHaveBeenCalledWith('/pages/index/index')
  })

  it('sends no unionid without an official-account identity', async () => {
    // Bind mode by itself adds nothing to the body; the unionid comes from the cached identity,
    // which is absent here.
    const { backend, page } = await setup({ action: 'bind' })
    fill(page, valid)
    await page.submit()
    expect(backend.calls.find((call) => call.path === 'user/create')?.secret).not.toHaveProperty('unionid')
  })

  it.each([
    ['the position is refused', (kit: PageKit) => (kit.location.answer = LOCATION_DENIED)],
    [
      'AMap refuses the key',
      (kit: PageKit, backend: FakeBackend) => {
        kit.location.answer = position(30.6598, 104.0633)
        backend.on('/v3/geocode/regeo', () => ({ status: '0', infocode: '10001' }))
      },
    ],
  ])('registers with an empty region code, saying nothing, when %s', async (_case, spoil) => {
    // Does not use setup, because its callback receives no backend and both failures have to be in
    // place before onLoad runs.
    const { kit, backend } = pageKit()
    backend.on('/user/create', () => backend.ok({ token: 't', user: USER }))
    spoil(kit, backend)
    const page = useRegistPage(kit)
    await page.onLoad({})
    fill(page, valid)
    await page.submit()
    // The field is present but empty, so the body keeps its shape when the region is unknown.
    expect(backend.calls.find((call) => call.path === 'user/create')?.secret).toMatchObject({ adcode: '' })
    expect(toasts(kit)).toEqual([REGIST_TEXTS.registered])
  })

  it('asks AMap in the platform’s own coordinates and without extensions', async () => {
    const { kit, backend } = await setup()
    // One request, made without options: the page does not ask for a particular coordinate type.
    expect(kit.location.requests).toEqual([undefined])
    // AMap takes longitude before latitude, so position(30.6598, 104.0633) becomes
    // "104.0633,30.6598". The strict comparison also fails if an extensions parameter is added.
    expect(backend.calls[0].query).toEqual({ output: 'json', location: '104.0633,30.6598', key: '0123456789abcdef0123456789abcdef' })
  })

  // The second answer is a 502 with plain text instead of an envelope, so there is no server
  // message to show. Awaited is needed in the types because setup is async.
  it.each([
    ['the server’s message', (b: Awaited<ReturnType<typeof setup>>['backend']) => b.fail(422, '邀请码不存在'), '邀请码不存在'],
    [
      'the fallback',
      (b: Awaited<ReturnType<typeof setup>>['backend']) => b.raw({ statusCode: 502, data: 'Bad Gateway' }),
      REGIST_TEXTS.failed,
    ],
  ])('a refused registration shows %s and keeps every input', async (_case, answer, toast) => {
    const { kit, backend, page } = await setup()
    backend.on('/user/create', () => answer(backend))
    fill(page, valid)
    await page.submit()
    expect(toasts(kit)).toEqual([toast])
    // Rebuilds an object from the page's current fields, using the names in valid, so one
    // comparison covers all four inputs.
    expect(Object.fromEntries(Object.keys(valid).map((name) => [name, page[name as keyof typeof valid].value]))).toEqual(valid)
    expect(cached(kit, 'token')).toBeUndefined()
  })

  it('requests its SMS code with the login action', async () => {
    const { backend, page } = await setup()
    page.mobile.value = '13900000000'
    await page.sendCode()
    // Takes the last call, because the first one is the AMap lookup. Registration shares the login
    // action; the password and mobile forms use confirm.
    expect(backend.calls.at(-1)?.fields).toMatchObject({ mobile: '13900000000', action: 'login' })
    expect(page.seconds.value).toBe(120)
  })
})

describe('invite code', () => {
  it('comes from an invitation link and stays pending for the next visit', async () => {
    const { kit, page } = await setup({ share_code: 'CF8888' })
    expect(page.share_code.value).toBe('CF8888')
    const again = useRegistPage(kit)
    await again.onLoad({})
    expect(again.share_code.value).toBe('CF8888')
  })

  // The second row shows where a code ends: the next "share_code=" cuts it off, leaving A1 and not
  // the rest of the text. Text without the marker gives an empty string.
  it.each([
    ['https://app.test/pages/login/regist?share_code=CF8888', 'CF8888'],
    ['share_code=A1share_code=B2', 'A1'],
    ['https://app.test/pages/app/download', ''],
    ['', ''],
  ])('scanned from "%s" is "%s"', (text, code) => {
    expect(inviteCodeFromScan(text)).toBe(code)
  })

  it('fills in from a scanned invitation, empties on an unrelated code, and stays on cancel', async () => {
    const { kit, page } = await setup()
    kit.scanner.queue.push('https://app.test/pages/login/regist?share_code=CF8888')
    await page.scanInviteCode()
    expect(page.share_code.value).toBe('CF8888')

    // The scanner queue is empty now, which stands for a cancelled scan, so the earlier code must
    // survive.
    await page.scanInviteCode()
    expect(page.share_code.value).toBe('CF8888')

    // A completed scan without a code does overwrite the field, unlike a cancelled one.
    kit.scanner.queue.push('https://example.com/menu')
    await page.scanInviteCode()
    expect(page.share_code.value).toBe('')
    // Spreading valid alone would put CF8888 back, so the emptied value is passed on explicitly.
    fill(page, { ...valid, share_code: page.share_code.value })
    await page.submit()
    expect(toasts(kit)).toEqual([REGIST_TEXTS.inviteCodeMissing])
  })
})

describe('page wording and way out', () => {
  // The wording follows the code in the query; action=bind alone still reads as a normal
  // registration.
  it.each([
    [{}, '新用户注册', '立即注册'],
    [{ action: 'bind' }, '新用户注册', '立即注册'],
    [{ code: 'wx-code' }, '绑定手机号', '立即绑定'],
  ])('opened with %j reads %s / %s', async (query, heading, button) => {
    const { page } = await setup(query)
    expect([page.heading.value, page.buttonText.value]).toEqual([heading, button])
  })

  it('"去登录" relaunches the login page when alone and goes back otherwise', async () => {
    const { kit, page } = await setup()
    kit.nav.pages.mockReturnValue([{ route: 'pages/login/regist', query: {} }])
    page.goLogin()
    expect(kit.nav.reLaunch).toHaveBeenCalledWith('/pages/login/login')
    // With the login page beneath, going back is enough. The stack is read at each tap, as the
    // same page instance now takes the other way out.
    kit.nav.pages.mockReturnValue([
      { route: 'pages/login/login', query: {} },
      { route: 'pages/login/regist', query: {} },
    ])
    page.goLogin()
    expect(kit.nav.navigateBack).toHaveBeenCalledTimes(1)
    await settle()
  })
})
