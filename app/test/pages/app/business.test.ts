/*
 * Checks the business cooperation form and its banners: which gap is named first, what a submit
 * sends, what follows success or refusal, and which banners open a web page. The shared env is
 * rebuilt before each test with answers that succeed, so a test overrides just the path it cares
 * about, before the page calls it. After each test the backend's list of violations has to be
 * empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { firstMissing, useBusinessPage, type BusinessForm } from '../../../src/pages/app/business.ts'
import { pageKit, settle, toasts } from '../../support/index.ts'

/**
 * Starts from a complete form, so a row that blanks one field tests that field alone.
 */
function filled(fields: Partial<BusinessForm> = {}): BusinessForm {
  return {
    name: '王小橙',
    age: '28',
    mobile: '13812345678',
    address: '杭州',
    industry: '餐饮',
    shop: '十家',
    team: '5',
    budget: '20万',
    ...fields,
  }
}

const banner = (fields: Record<string, unknown>) => ({ id: 1, image: '/b/1.png', title: '招募', jump_type: 0, jump_url: '', ...fields })

describe('business cooperation page', () => {
  let env: ReturnType<typeof pageKit>

  beforeEach(() => {
    vi.useFakeTimers()
    env = pageKit()
    env.backend.on('common/business/form', () => env.backend.ok(null))
    env.backend.on('common/banner', () => env.backend.ok([banner({})]))
  })
  afterEach(() => {
    expect(env.backend.violations).toEqual([])
    vi.useRealTimers()
  })

  const calls = (path: string) => env.backend.calls.filter((call) => call.path === path)

  // Rows with several gaps fix the order of the checks: with age and mobile both empty, age is
  // named; with team and budget both empty, team is. A value made only of spaces counts as
  // missing.
  it.each([
    [
      'everything empty',
      { ...filled(), name: '', age: '', mobile: '', address: '', industry: '', shop: '', team: '', budget: '' },
      '请输入姓名',
    ],
    ['a name of spaces', { name: '  ' }, '请输入姓名'],
    ['age', { age: '', mobile: '' }, '请输入年龄'],
    ['mobile', { mobile: ' ' }, '请输入手机号'],
    ['address', { address: '' }, '请输入所在地址'],
    ['industry', { industry: '' }, '请输入从事行业'],
    ['shop', { shop: '' }, '请输入商家资源'],
    ['team and budget', { team: '', budget: '' }, '请输入团队人数'],
    ['budget once team is filled', { budget: '' }, '请输入投资预算'],
  ])('%s missing: "%s" first', async (_, fields, toast) => {
    expect(firstMissing(filled(fields))).toBe(toast)
    const page = useBusinessPage(env.kit)
    // The form object is filled in place rather than replaced, because the page keeps working with
    // that same object.
    Object.assign(page.form, filled(fields))
    await page.submit()
    expect(toasts(env.kit)).toEqual([toast])
    expect(calls('common/business/form')).toEqual([])
  })

  it('sends the eight fields as typed, thanks and goes back 1500 ms later', async () => {
    const page = useBusinessPage(env.kit)
    // The spaces around the name must arrive unchanged: blanks matter for the missing check, but
    // the sent value is not trimmed.
    Object.assign(page.form, filled({ name: ' 李四 ' }))
    await page.submit()
    const [call] = calls('common/business/form')
    expect(call.fields).toMatchObject(filled({ name: ' 李四 ' }))
    expect(env.kit.ui.showLoading).toHaveBeenCalledWith({ title: '提交中', mask: true })
    expect(toasts(env.kit)).toEqual(['提交成功'])
    vi.advanceTimersByTime(1499)
    expect(env.kit.nav.navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(env.kit.nav.navigateBack).toHaveBeenCalledTimes(1)
  })

  // The answers are wrapped in functions because the table is built while tests are being
  // collected, before beforeEach has assigned env.
  it.each([
    ['the server message', () => env.backend.fail(400, '请输入正确的手机号码'), '请输入正确的手机号码'],
    ['"提交失败" when there is none', () => env.backend.fail(500, ''), '提交失败'],
  ])('a refusal shows %s and stays', async (_, answer, shown) => {
    env.backend.on('common/business/form', answer)
    const page = useBusinessPage(env.kit)
    Object.assign(page.form, filled())
    await page.submit()
    expect(toasts(env.kit)).toEqual([shown])
    expect(env.kit.ui.hideLoading).toHaveBeenCalled()
    // Firing every pending timer would expose a delayed navigateBack that a refusal had scheduled
    // by mistake.
    vi.runAllTimers()
    expect(env.kit.nav.navigateBack).not.toHaveBeenCalled()
  })

  describe('banners', () => {
    it('loads the business banners; a failure leaves the carousel empty', async () => {
      const page = useBusinessPage(env.kit)
      await page.onLoad()
      expect(calls('common/banner')[0].fields).toMatchObject({ page: 'business' })
      // The title from the answer is absent here: the page keeps only the four fields it uses.
      expect(page.banners.value).toEqual([{ id: 1, image: '/b/1.png', jump_type: 0, jump_url: '' }])

      // Registering the path again replaces the earlier answer, and a new page is built so that no
      // banners from the first load remain.
      env.backend.on('common/banner', () => env.backend.fail(500, '服务繁忙'))
      const failed = useBusinessPage(env.kit)
      await failed.onLoad()
      await settle()
      expect(failed.banners.value).toEqual([])
      expect(toasts(env.kit)).toEqual([])
    })

    // A banner opens only when jump_type is 1 and jump_url is a web address; each of the other
    // rows breaks one of these conditions and expects an empty list.
    it.each([
      ['jump_type 1 with a web address opens it', { jump_type: 1, jump_url: 'https://cf.test/join' }, ['https://cf.test/join']],
      ['jump_type 2 does nothing', { jump_type: 2, jump_url: 'https://cf.test/join' }, []],
      ['jump_type 1 without an address does nothing', { jump_type: 1, jump_url: '' }, []],
      ['a script address is not followed', { jump_type: 1, jump_url: 'javascript:alert(1)' }, []],
    ])('%s', async (_, fields, opened) => {
      env.backend.on('common/banner', () => env.backend.ok([banner(fields)]))
      const page = useBusinessPage(env.kit)
      await page.onLoad()
      page.openBanner(page.banners.value[0])
      expect(env.kit.webviews.opened.map((view) => view.options.url)).toEqual(opened)
    })

    it('back closes an opened banner page first, then lets the page close', async () => {
      const page = useBusinessPage(env.kit)
      page.openBanner({ id: 1, image: '/b/1.png', jump_type: 1, jump_url: 'https://cf.test/join' })
      // True means the back press was used up by closing the banner's web view; with nothing left
      // open, the second press returns false.
      expect(page.onBackPress()).toBe(true)
      expect(env.kit.webviews.closedIds).toContain('businessBanner')
      expect(page.onBackPress()).toBe(false)
    })
  })
})
