/*
 * Exercises an identity form at three levels: the pure check and masking helpers, the page logic
 * driven through a fake kit and backend, and the mounted view. The page cases get their kit and
 * backend from loggedIn, which stores a token and registers answers for reading and updating the
 * account; a case may register the update path again to change its answer midway. Timers are fake
 * throughout, because a successful submission goes back only after a delay that the tests step
 * through by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import IdauthPage from '../../../src/pages/mine/idauth.vue'
import {
  AFTER_VERIFIED_DELAY_MS,
  IDAUTH_NOTES,
  IDAUTH_TEXTS,
  identityProblem,
  maskedIdcard,
  maskedTruename,
  useIdauthPage,
} from '../../../src/pages/mine/idauth.ts'
import { RawReply, type FakeAnswer } from '../../support/index.ts'
import { mountPage } from '../../support/index.ts'
import { pageKit, settle, toasts } from '../../support/index.ts'

/**
 * Exactly 18 characters, so cutting it to 17 or appending one digit lands just below and just
 * above the accepted length.
 */
const ID = '11010519491231002X'

/** A record as the server answers it, with a field the page does not know. */
const serverRecord = (fields: Record<string, unknown> = {}) => ({
  truename: '',
  idcard: '',
  idcard_face: 'ids/face.png',
  idcard_back: '',
  idcard_face_preview: 'http://cf.test/uploads/face.png',
  idcard_back_preview: '',
  bank_account: '6222********1234',
  bank_name: '招商银行',
  bank_phone: '',
  alipay: 'a@example.com',
  auth_status: 0,
  channel_id: 9,
  ...fields,
})

/**
 * The info argument is a ready answer or a function. A function runs on each request for the
 * record and receives backend.sealed, so a case can have its record encrypted; updates are
 * accepted unless the case registers another answer.
 */
function loggedIn(info: FakeAnswer | ((ok: (data: unknown) => FakeAnswer) => FakeAnswer)) {
  const { kit, backend } = pageKit()
  kit.storage.set('RW_token', { data: 'token-1', expire: 0 })
  backend.on('/account/info', () => (typeof info === 'function' ? info(backend.sealed) : info))
  backend.on('account/updateV3', () => backend.ok(null))
  return { kit, backend }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('identity checks before sending', () => {
  it.each([
    ['an empty name, before the number', '', ID, IDAUTH_TEXTS.nameMissing],
    ['an empty name with a short number', '', '123', IDAUTH_TEXTS.nameMissing],
    ['a 17-character number', '张三', ID.slice(0, 17), IDAUTH_TEXTS.idcardLength],
    ['a 19-character number', '张三', ID + '1', IDAUTH_TEXTS.idcardLength],
    ['no number', '张三', '', IDAUTH_TEXTS.idcardLength],
    ['18 characters ending in X', '张三', ID, undefined],
    ['18 characters of anything', '张三', 'abcdefghijklmnopqr', undefined],
  ])('%s', (_case, truename, idcard, problem) => {
    // Only the length of the number counts: 18 arbitrary letters pass, 17 or 19 characters do not.
    // When both fields are wrong the name is reported, and undefined means that nothing stops the
    // submission.
    expect(identityProblem({ truename, idcard })).toBe(problem)
  })
})

describe('masked identity', () => {
  it.each([
    ['张三丰', '张**'],
    ['李四', '李**'],
    ['欧阳娜娜娜', '欧**'],
  ])('shows the name %s as %s', (name, masked) => {
    // The first character is kept and two stars follow whatever the length, so names of two, three
    // and five characters all come out three characters long.
    expect(maskedTruename(name)).toBe(masked)
  })

  it.each([
    [ID, '1101******002X'],
    // A number the server already masked keeps its ends: the stars are always six.
    ['1101**********002X', '1101******002X'],
  ])('shows the number %s as %s', (idcard, masked) => {
    // Four characters stay at each end around the six stars, so an 18-character number is shown in
    // 14.
    expect(maskedIdcard(idcard)).toBe(masked)
  })
})

describe('verification page logic', () => {
  it.each([
    ['an encrypted record', (sealed: (data: unknown) => FakeAnswer) => sealed(serverRecord({ truename: '王五' })), '王五'],
    ['an empty reply', () => ({ code: 200, msg: 'ok', data: null }), ''],
    ['an empty record', () => ({ code: 200, msg: 'ok', data: {} }), ''],
    ['a list', () => ({ code: 200, msg: 'ok', data: [] }), ''],
  ])('loads %s', async (_case, info, truename) => {
    const { kit } = loggedIn(info)
    const page = useIdauthPage(kit)
    await page.onLoad()
    // An empty reply, an empty record and a list must all leave the name as an empty string;
    // undefined would fail here.
    expect(page.account.value.truename).toBe(truename)
    // The status is 0 in the encrypted record and absent from the other three replies, and both
    // read as unverified.
    expect(page.verified.value).toBe(false)
    expect(toasts(kit)).toEqual([])
  })

  it.each([
    ['the server message', { code: 500, msg: '服务器繁忙', data: null }, '服务器繁忙'],
    ['the fallback when none arrives', new RawReply({ statusCode: 0, data: '', errMsg: 'request:fail' }), IDAUTH_TEXTS.loadFailed],
  ])('a failed load toasts %s and keeps the empty form', async (_case, answer, toast) => {
    const { kit } = loggedIn(answer)
    const page = useIdauthPage(kit)
    await page.onLoad()
    // The second case has only the transport's own errMsg, which is not shown; the page's text
    // takes its place.
    expect(toasts(kit)).toEqual([toast])
    expect(page.account.value.truename).toBe('')
    expect(page.verified.value).toBe(false)
  })

  it('sends the whole record back encrypted with the typed identity, then goes back 1000 ms later', async () => {
    const { kit, backend } = loggedIn((sealed) => sealed(serverRecord()))
    const page = useIdauthPage(kit)
    await page.onLoad()
    page.account.value.truename = '王五'
    page.account.value.idcard = ID
    await page.submit()

    const sent = backend.calls.find((call) => call.path === 'account/updateV3')
    // Besides the three request fields sign, t and v, nothing but the encrypted payload travels.
    // The record itself is compared through secret on the next line.
    expect(Object.keys(sent?.fields ?? {}).sort()).toEqual(['encryptedData', 'sign', 't', 'v'])
    // Fields the page does not know, such as channel_id, must come back unchanged, so the page has
    // to keep the loaded object whole instead of rebuilding it from the two inputs.
    expect(sent?.secret).toEqual(serverRecord({ truename: '王五', idcard: ID }))
    expect(backend.violations).toEqual([])
    expect(kit.ui.showLoading).not.toHaveBeenCalled()
    expect(toasts(kit)).toEqual([IDAUTH_TEXTS.verified])

    // One millisecond short of the delay nothing may happen yet; the next single millisecond
    // triggers the return.
    vi.advanceTimersByTime(AFTER_VERIFIED_DELAY_MS - 1)
    expect(kit.nav.navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(kit.nav.navigateBack).toHaveBeenCalledTimes(1)

    // A tap while the page is closing sends nothing more.
    await page.submit()
    expect(backend.calls.filter((call) => call.path === 'account/updateV3')).toHaveLength(1)
  })

  it.each([
    ['the server message', { code: 400, msg: '姓名与身份证号码不一致', data: null }, '姓名与身份证号码不一致'],
    ['the fallback without a message', new RawReply({ statusCode: 502, data: '<html>' }), IDAUTH_TEXTS.failed],
  ])('a refused submission toasts %s, keeps the inputs and can be sent again', async (_case, answer, toast) => {
    const { kit, backend } = loggedIn({ code: 200, msg: 'ok', data: null })
    // Replaces the accepting answer that loggedIn registered for the same path.
    backend.on('account/updateV3', () => answer)
    const page = useIdauthPage(kit)
    // The page is not loaded here: the empty form exists from the start and can be filled
    // directly.
    Object.assign(page.account.value, { truename: 'Tom', idcard: ID })
    await page.submit()
    expect(toasts(kit)).toEqual([toast])
    expect([page.account.value.truename, page.account.value.idcard]).toEqual(['Tom', ID])
    // Runs whatever timer is still pending, so a return wrongly scheduled after a refusal would
    // show up in the next check.
    await vi.runAllTimersAsync()
    expect(kit.nav.navigateBack).not.toHaveBeenCalled()

    backend.on('account/updateV3', () => backend.ok(null))
    await page.submit()
    // The refusal's toast is still in the log, so only the latest one is compared.
    expect(toasts(kit).at(-1)).toBe(IDAUTH_TEXTS.verified)
  })

  it('sends one submission however often the button is tapped while it runs', async () => {
    const { kit, backend } = loggedIn({ code: 200, msg: 'ok', data: null })
    const page = useIdauthPage(kit)
    Object.assign(page.account.value, { truename: '王五', idcard: ID })
    // All three calls start before a reply can arrive, so the lock has to be in place before
    // submit begins to wait. The two extra calls must still settle, or Promise.all would hang.
    await Promise.all([page.submit(), page.submit(), page.submit()])
    expect(backend.calls.filter((call) => call.path === 'account/updateV3')).toHaveLength(1)
  })

  it('stops at the first failing check without calling the server', async () => {
    const { kit, backend } = loggedIn({ code: 200, msg: 'ok', data: null })
    const page = useIdauthPage(kit)
    Object.assign(page.account.value, { truename: '', idcard: '123' })
    await page.submit()
    expect(toasts(kit)).toEqual([IDAUTH_TEXTS.nameMissing])
    // Nothing was loaded in this case, so the list stays empty only if submit made no request at
    // all.
    expect(backend.calls).toEqual([])
  })
})

describe('verification page view', () => {
  it('offers the form to an unverified user, under the three notes', async () => {
    const { kit, backend } = loggedIn((sealed) => sealed(serverRecord()))
    const { wrapper } = mountPage(IdauthPage, { kit })
    // settle lets the reply arrive, and nextTick then lets Vue render it.
    await settle()
    await nextTick()
    expect(wrapper.findAll('.idauth__note').map((note) => note.text())).toEqual([...IDAUTH_NOTES])
    const inputs = wrapper.findAll('input')
    expect(inputs.map((input) => input.attributes('placeholder'))).toEqual(['请输入真实姓名', '请输入身份证号码'])
    expect(wrapper.findAll('.van-field__label--required').map((label) => label.text())).toEqual(['真实姓名', '身份证号'])

    // Typing stops at 10 and 18 characters.
    await inputs[0].setValue('爱新觉罗·溥仪之名很长的')
    // The name typed above has 12 characters and loses its last two; this number has 20 and is cut
    // back to ID, so both limits show in the payload that is sent.
    await inputs[1].setValue(ID + '99')
    await wrapper.find('button.form-page__submit').trigger('click')
    await settle()
    expect(backend.calls.find((call) => call.path === 'account/updateV3')?.secret).toMatchObject({
      truename: '爱新觉罗·溥仪之名很',
      idcard: ID,
    })
  })

  it('shows a verified identity masked, without inputs or the submit button', async () => {
    // The status 2 turns the form into the masked rows; the default record has 0.
    const { kit } = loggedIn((sealed) => sealed(serverRecord({ truename: '张三丰', idcard: ID, auth_status: 2 })))
    const { wrapper } = mountPage(IdauthPage, { kit })
    await settle()
    await nextTick()
    expect(
      wrapper.findAll('.idauth__row').map((row) => [row.find('.van-cell__title').text(), row.find('.van-cell__value').text()]),
    ).toEqual([
      ['真实姓名', '张**'],
      ['身份证号', '1101******002X'],
    ])
    expect(wrapper.find('input').exists()).toBe(false)
    expect(wrapper.find('button.form-page__submit').exists()).toBe(false)
    // Searches the text of the whole page, so the hidden part of the name may not turn up outside
    // its row either.
    expect(wrapper.text()).not.toContain('三丰')
  })
})
