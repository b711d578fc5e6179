/*
 * Covers the page where a shop looks up a coupon, verifies it and can take the verification back.
 * Most tests call the page logic directly and compare the backend's recorded paths, the toasts and
 * the refs; a few mount the component where the rendered text or the tabs matter. Verifying and
 * undoing both take two steps, an opening call and an answer with confirm true or false, and a
 * request may leave only after a true answer. Paths are registered with a leading slash but
 * recorded without one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import CheckPage from '../../src/shop/coupon/check.vue'
import { couponRows, useCouponCheckPage } from '../../src/shop/coupon/check.ts'
import { createTestScanner, mountPage, pageKit, pageOf, settle, toasts } from '../support/index.ts'

// One test freezes Date. Restoring it here rather than in that test keeps the clock right for the
// others even when its assertions fail.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * An unused coupon, status 1, which is the state that can be verified. The given fields come last
 * and so replace the defaults.
 */
const coupon = (fields: Record<string, unknown> = {}) => ({
  name: '双人套餐',
  unique_no: 'CF2026122300001',
  price: '99.00',
  coupon_type: 1,
  status: 1,
  created_at: '2026-12-20 12:00:00',
  used_at: '',
  use_help: '',
  ...fields,
})

/**
 * Registers an answer for each ordinary request: an empty history, a find that echoes the number
 * asked for, and a check that returns the coupon as used. Nothing is sent until a test calls the
 * page, so paths() starts empty.
 */
function setUp() {
  const env = pageKit()
  env.backend.on('/shopAdmin/coupon/query', () => env.backend.ok(pageOf([])))
  env.backend.on('/shopAdmin/coupon/find', (call) => env.backend.ok(coupon({ unique_no: call.fields.unique_no })))
  env.backend.on('/shopAdmin/coupon/check', () => env.backend.ok(coupon({ status: 2 })))
  const page = useCouponCheckPage(env.kit)
  const paths = () => env.backend.calls.map((call) => call.path)
  return { ...env, page, paths }
}

describe('the coupon card', () => {
  it.each([
    [{}, ['CF2026122300001', '99.00', '套餐/权益', '未使用', '2026-12-20 12:00:00', '-', '暂无']],
    [
      { unique_no: '', price: '', coupon_type: 2, status: 2, used_at: '2026-12-21 09:00:00', use_help: '到店出示' },
      ['-', '-', '满减/立减', '已使用', '2026-12-20 12:00:00', '2026-12-21 09:00:00', '到店出示'],
    ],
    [{ status: 0 }, ['CF2026122300001', '99.00', '套餐/权益', '未激活']],
    [{ status: 3 }, ['CF2026122300001', '99.00', '套餐/权益', '已取消']],
    [{ status: 4 }, ['CF2026122300001', '99.00', '套餐/权益', '已退款']],
    [{ status: 9 }, ['CF2026122300001', '99.00', '套餐/权益', '']],
  ])('shows %j as its rows', (fields, values) => {
    // Empty fields get a placeholder: '-' for the number, the price and the time of use, 暂无 for
    // the instructions. An unknown status such as 9 gives an empty text.
    const rows = couponRows(coupon(fields))
    expect(rows.map(([label]) => label)).toEqual(['唯一码', '售价', '类型', '状态', '下单时间', '使用时间', '使用说明'])
    // Only as many rows are compared as the case lists, so the status cases can stop at the fourth
    // row.
    expect(rows.slice(0, values.length).map(([, value]) => value)).toEqual(values)
  })
})

describe('the verification page', () => {
  it('opens on 历史 and loads it; choosing 历史 again reloads it, 核销 does not', async () => {
    const { page, paths } = setUp()
    page.onLoad()
    await settle()
    // Tab 1 is 历史 and tab 0 is 核销.
    expect(page.current.value).toBe(1)
    page.selectTab(0)
    // Going back to 历史 accounts for the second query. Had 核销 loaded too, there would be three.
    page.selectTab(1)
    await settle()
    expect(paths()).toEqual(['shopAdmin/coupon/query', 'shopAdmin/coupon/query'])
  })

  it.each([
    ['ten characters', '  CF20261223  ', false],
    ['eleven characters', ' CF202612230 ', true],
  ])('looks up %s: %s', async (_, typed, asks) => {
    const { page, backend } = setUp()
    // A card from an earlier lookup is already shown, so the short number must remove it and not
    // just skip the request.
    page.coupon.value = coupon()
    // Spaces are trimmed before the length is judged: '  CF20261223  ' has 14 characters as typed
    // but 10 after trimming, and is not looked up, while the 11 of ' CF202612230 ' are enough.
    page.keyword.value = typed
    await page.lookUp()
    const finds = backend.calls.filter((call) => call.path === 'shopAdmin/coupon/find')
    expect(finds.map((call) => call.fields.unique_no)).toEqual(asks ? [typed.trim()] : [])
    expect(page.coupon.value?.unique_no ?? null).toBe(asks ? typed.trim() : null)
  })

  it('keeps the card when a lookup fails, and looks up a scanned code at once; a cancelled scan changes nothing', async () => {
    const { kit, page, backend } = setUp()
    // The scanner goes into the kit before the page under test is made from it. It holds a single
    // code, so the second scan below stands for a cancelled one.
    kit.scanner = createTestScanner('CF2026122300009')
    const scanning = useCouponCheckPage(kit)
    await scanning.scan()
    expect(scanning.keyword.value).toBe('CF2026122300009')
    expect(scanning.coupon.value?.unique_no).toBe('CF2026122300009')
    await scanning.scan()
    expect(scanning.keyword.value).toBe('CF2026122300009')

    // Registering the path again replaces the answer from setUp. A 500 does not mean that the
    // coupon is unknown, so the old card stays and notFound remains false.
    backend.on('/shopAdmin/coupon/find', () => backend.fail(500, '服务器繁忙'))
    page.coupon.value = coupon()
    page.keyword.value = 'CF2026122300002'
    await page.lookUp()
    expect(page.coupon.value?.unique_no).toBe('CF2026122300001')
    expect(page.notFound.value).toBe(false)
    expect(toasts(kit)).toEqual([])
  })

  it.each([
    ['answered as not found (an unknown number, another shop’s)', 'refused'],
    ['answered empty', 'empty'],
  ] as const)('says 未查询到该卡券 for a lookup %s, and forgets it on the next find', async (_case, answer) => {
    const { kit, backend } = pageKit()
    backend.on('/shopAdmin/coupon/query', () => backend.ok(pageOf([])))
    // The server can say "not found" in two ways, a 404 or a success with an empty object. Both
    // must lead to the same message, with no card and no toast.
    backend.on('/shopAdmin/coupon/find', () => (answer === 'refused' ? backend.fail(404, '卡券不存在') : backend.ok({})))
    const mounted = mountPage(CheckPage, { kit, route: 'shop/coupon/check' })
    await settle()
    // The page opens on 历史, so the tab with the input has to be chosen first.
    await mounted.wrapper.findAll('.van-tab')[0].trigger('click')
    await nextTick()
    await mounted.wrapper.find('input').setValue('cf2026122300002')
    await mounted.wrapper.findAll('.check__button')[0].trigger('click')
    await settle()
    // settle lets the answer arrive, and nextTick lets Vue render it before the text is read.
    await nextTick()
    expect(mounted.wrapper.text()).toContain('未查询到该卡券')
    expect(mounted.wrapper.find('.coupon-card').exists()).toBe(false)
    expect(toasts(kit)).toEqual([])

    // The same number now finds a coupon, which must replace the message left by the previous
    // lookup.
    backend.on('/shopAdmin/coupon/find', () => backend.ok(coupon()))
    await mounted.wrapper.findAll('.check__button')[0].trigger('click')
    await settle()
    await nextTick()
    expect(mounted.wrapper.text()).not.toContain('未查询到该卡券')
    expect(mounted.wrapper.find('.coupon-card').exists()).toBe(true)
    mounted.unload()
  })

  it('sends one verification for two taps of 确定 in the same instant, 核销 busy meanwhile', async () => {
    const { page, paths } = setUp()
    page.coupon.value = coupon()
    page.startCheck()
    const first = page.answerCheck({ confirm: true })
    // Called before the first answer has been awaited. The busy flag must therefore be set
    // synchronously, or both calls would reach the backend.
    const second = page.answerCheck({ confirm: true })
    expect(page.verifying.value).toBe(true)
    await Promise.all([first, second])
    expect(paths()).toEqual(['shopAdmin/coupon/check'])
    expect(page.verifying.value).toBe(false)
  })

  // Without a coupon the user is told to look one up; with one, any status but 1 shown here is
  // refused.
  it.each([
    ['no coupon shown', null, '请先输入并查询优惠券'],
    ['a used coupon', coupon({ status: 2 }), '卡券状态不支持核销'],
    ['a coupon not activated', coupon({ status: 0 }), '卡券状态不支持核销'],
  ])('refuses to verify %s without a dialog', (_, shown, toast) => {
    const { kit, page } = setUp()
    page.coupon.value = shown
    page.startCheck()
    expect(page.showCheck.value).toBe(false)
    expect(toasts(kit)).toEqual([toast])
  })

  it('verifies after the confirmation: 核销中, then 核销成功, the card cleared and the number kept; a cancel sends nothing', async () => {
    const { kit, page, paths } = setUp()
    page.keyword.value = 'CF2026122300001'
    page.coupon.value = coupon()
    page.startCheck()
    expect(page.showCheck.value).toBe(true)
    // Cancelling closes the dialog but keeps the coupon, so startCheck can be called again without
    // another lookup.
    await page.answerCheck({ confirm: false })
    expect(page.showCheck.value).toBe(false)
    expect(page.coupon.value).not.toBeNull()
    expect(paths()).toEqual([])

    page.startCheck()
    await page.answerCheck({ confirm: true })
    expect(paths()).toEqual(['shopAdmin/coupon/check'])
    // The order matters here: the loading notice is closed before the success toast appears.
    expect(kit.ui.log).toEqual(['loading:核销中', 'hideLoading', 'toast:核销成功'])
    expect(page.coupon.value).toBeNull()
    expect(page.keyword.value).toBe('CF2026122300001')

    // A second coupon must open the dialog again, which shows that nothing from the finished
    // verification blocks the next one.
    page.coupon.value = coupon({ unique_no: 'CF2026122300002' })
    page.startCheck()
    expect(page.showCheck.value).toBe(true)
  })

  it.each([
    ['the server’s message', '卡券状态不支持核销', '卡券状态不支持核销'],
    ['核销失败 without one', '', '核销失败'],
  ])('on a refusal shows %s and keeps the card', async (_, msg, toast) => {
    const { kit, page, backend } = setUp()
    // The refusal's message is shown as it is; only an empty one falls back to 核销失败.
    backend.on('/shopAdmin/coupon/check', () => backend.fail(409, msg))
    page.coupon.value = coupon()
    page.startCheck()
    await page.answerCheck({ confirm: true })
    expect(kit.ui.loading).toBeNull()
    expect(kit.ui.lastToast()).toBe(toast)
    expect(page.coupon.value).not.toBeNull()
  })

  it('offers the undo until the time the server gave, takes it back after a confirmation and reloads the history', async () => {
    // Only Date is faked. The real timers keep running, so settle does not hang on a stopped
    // clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-23T10:00:00Z'))
    // undo_until is in seconds while Date.now() is in milliseconds, hence the division.
    const now = Date.now() / 1000
    const { kit, page, backend, paths } = setUp()
    backend.on('/shopAdmin/coupon/undo', () => backend.ok(coupon()))
    const fresh = { ...coupon({ status: 2 }), undo_until: now + 60 }
    expect(page.canUndo(fresh)).toBe(true)
    // One second past the limit ends the offer, and 0 means that no undo is offered.
    expect(page.canUndo({ ...fresh, undo_until: now - 1 })).toBe(false)
    expect(page.canUndo({ ...fresh, undo_until: 0 })).toBe(false)

    page.askUndo(fresh)
    await page.answerUndo({ confirm: false })
    expect(paths()).toEqual([])
    page.askUndo(fresh)
    await page.answerUndo({ confirm: true })
    // The history is reloaded after the undo has been answered, so its query needs this extra wait
    // before the paths are compared.
    await settle()
    expect(page.undoing.value).toBeNull()
    expect(paths()).toEqual(['shopAdmin/coupon/undo', 'shopAdmin/coupon/query'])
    expect(backend.calls[0].fields.unique_no).toBe('CF2026122300001')
    expect(toasts(kit)).toEqual(['已撤销核销'])
  })

  it('shows 暂无核销记录 for an empty history and asks nothing after the last page', async () => {
    const { kit, backend } = setUp()
    const page = mountPage(CheckPage, { kit, route: 'shop/coupon/check' })
    await settle()
    await nextTick()
    expect(page.wrapper.find('.empty-text__content').text()).toBe('暂无核销记录')
    page.reachBottom()
    await settle()
    // The one call is the load on opening. The empty history is also its last page, so reaching
    // the bottom adds nothing.
    expect(backend.calls).toHaveLength(1)
  })
})
