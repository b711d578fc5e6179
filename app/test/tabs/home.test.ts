/*
 * Exercises useHomePage and the row helpers directly, without mounting a view. Before each test a
 * page kit with a backend double is built, together with a globalData that has no position and a
 * listener that collects what is sent under LOCATION_EVENT. The loading tests register the
 * shop/query reply and a position answer first, because onLoad starts the requests at once, then
 * let the promises settle before they read the page's refs, globalData or the collected payloads.
 * The tests of entries and links skip onLoad and look only at navigation and toasts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { LOCATION_EVENT } from '../../src/common/location.ts'
import type { GlobalData } from '../../src/kit/app.ts'
import type { NavOptions } from '../../src/kit/types.ts'
import { addressLine, gridBoxs, scopeLine, useHomePage, type Shop } from '../../src/pages/index/index.ts'
import { LOCATION_DENIED, position } from '../kit/location.ts'
import { pageKit, settle, toasts } from '../login/page-kit.ts'
import { pageOf } from './fixtures.ts'

const HERE = position(30.657, 104.066)
/**
 * The id also goes into the logo and the name, so shop(5) is 店铺5. The overrides are spread last,
 * so even an explicit undefined or null replaces a default, which the row line cases rely on.
 */
const shop = (id: number, fields: Partial<Shop> = {}): Shop => ({
  id,
  logo: `/static/imgs/demo/shop-${id}.png`,
  name: `店铺${id}`,
  latitude: 30.65,
  longitude: 104.08,
  business_scope: '火锅',
  address: '春熙路8号',
  ...fields,
})

/** Resolves a promise from outside, to decide which answer arrives first. */
function gate<T>() {
  // A Promise runs its executor synchronously, so `open` is assigned before gate returns; the `!`
  // only tells the compiler so.
  let open!: (value: T) => void
  const promise = new Promise<T>((resolve) => (open = resolve))
  return { promise, open }
}

describe('home page', () => {
  let env: ReturnType<typeof pageKit>
  let globalData: Pick<GlobalData, 'location'>
  let announced: unknown[]

  beforeEach(() => {
    env = pageKit()
    globalData = { location: null }
    announced = []
    // Subscribed before a page exists, so an announcement made as early as onLoad would be caught
    // too.
    env.kit.events.on(LOCATION_EVENT, (payload) => announced.push(payload))
    env.backend.on('/common/home/index', () =>
      env.backend.ok({ banners: [{ id: 1, image: '/b.png' }], notices: [{ id: 2, title: '上线啦' }] }),
    )
  })
  // Runs after each test, so a violation recorded by the backend double fails the test that caused
  // it even if its own expectations passed.
  afterEach(() => expect(env.backend.violations).toEqual([]))

  it('starts every load at once: content, first page of shops and the position in GCJ-02', async () => {
    env.backend.on('shop/query', () => env.backend.ok(pageOf([shop(1)])))
    env.kit.location.answer = HERE
    const page = useHomePage(env.kit, globalData)
    page.onLoad({ from: 'test' })
    // Checked before settle: the position must be asked for within onLoad itself, not after a
    // reply has come in.
    expect(env.kit.location.requests).toEqual(['gcj02'])
    await settle()
    // Sorted, since the order in which the two requests go out is not part of the rule.
    expect(env.backend.calls.map((call) => call.path).sort()).toEqual(['common/home/index', 'shop/query'])
    expect(env.backend.calls.find((call) => call.path === 'shop/query')?.fields).toMatchObject({ page: 1, per_page: 15 })
    expect(page.options.value).toEqual({ from: 'test' })
    expect(page.banners.value).toEqual([{ id: 1, image: '/b.png' }])
    expect(page.notices.value).toEqual([{ id: 2, title: '上线啦' }])
    expect(globalData.location).toMatchObject({ latitude: HERE.latitude, longitude: HERE.longitude })
  })

  it.each(['position first', 'shops first'] as const)('announces the position once both are there (%s)', async (order) => {
    const shops = gate<void>()
    const located = gate<void>()
    env.backend.on('shop/query', async () => {
      await shops.promise
      return env.backend.ok(pageOf([shop(1), shop(2)]))
    })
    // Replaces the method itself, because a preset `answer` could not be held back until the gate
    // opens.
    env.kit.location.getLocation = async () => {
      await located.promise
      return HERE
    }
    const page = useHomePage(env.kit, globalData)
    page.onLoad({})
    await settle()

    // Both orders run the same steps: after the first gate nothing may be announced, after the
    // second exactly one payload. With only one order tested, a page that announced from just one
    // of the two callbacks could pass.
    const [first, second] = order === 'position first' ? [located, shops] : [shops, located]
    first.open()
    await settle()
    expect(announced).toEqual([])
    second.open()
    await settle()
    expect(announced).toEqual([HERE])
  })

  it('announces nothing when the position is refused', async () => {
    env.backend.on('shop/query', () => env.backend.ok(pageOf([shop(1)])))
    env.kit.location.answer = LOCATION_DENIED
    const page = useHomePage(env.kit, globalData)
    page.onLoad({})
    await settle()
    expect(page.shopList.value).toHaveLength(1)
    expect(globalData.location).toBeNull()
    expect(announced).toEqual([])
  })

  it('announces nothing while there are no shops, and reports no failure', async () => {
    env.backend.on('shop/query', () => env.backend.fail(500, '服务器繁忙'))
    // Takes the place of the reply registered in beforeEach; otherwise the banner list would hold
    // one entry. The position is still answered, so the empty shop list alone is what holds back
    // the announcement.
    env.backend.on('/common/home/index', () => env.backend.fail(500, '服务器繁忙'))
    env.kit.location.answer = HERE
    const page = useHomePage(env.kit, globalData)
    page.onLoad({})
    await settle()
    expect(announced).toEqual([])
    expect(page.banners.value).toEqual([])
    expect(page.notices.value).toEqual([])
    expect(toasts(env.kit)).toEqual([])
  })

  describe('entries', () => {
    it.each([
      ['新人达人', '/pages/realization/newbe'],
      ['团购达人', '/pages/realization/veteran'],
      ['达人会员', '/pages/doyen/vip'],
    ])('%s opens %s', (title, url) => {
      const page = useHomePage(env.kit, globalData)
      page.openEntry(gridBoxs.find((entry) => entry.title === title)!)
      expect(env.kit.nav.navigateTo).toHaveBeenCalledWith(url, expect.anything())
    })

    // These two entries neither navigate nor show the not-ready toast, unlike an entry whose page
    // fails to open.
    it.each(['探店达人', '商家入口'])('%s does nothing at all', (title) => {
      const page = useHomePage(env.kit, globalData)
      page.openEntry(gridBoxs.find((entry) => entry.title === title)!)
      expect(env.kit.nav.navigateTo).not.toHaveBeenCalled()
      expect(toasts(env.kit)).toEqual([])
    })

    it('says the entry is not ready when its page cannot be opened', () => {
      // Calls the fail callback synchronously, so the toast can be checked without settling first.
      env.kit.nav.navigateTo.mockImplementation((_url: string, options?: NavOptions) =>
        options?.fail?.({ errMsg: 'navigateTo:fail page not found' }),
      )
      const page = useHomePage(env.kit, globalData)
      // Picked by position, so reordering gridBoxs can break this test. It has to be an entry that
      // navigates, since one that does nothing would show no toast.
      page.openEntry(gridBoxs[4])
      expect(toasts(env.kit)).toEqual(['开发中，敬请期待'])
    })
  })

  it('opens the notice list and a shop', () => {
    const page = useHomePage(env.kit, globalData)
    page.openNotices()
    page.openShop(shop(5))
    expect(env.kit.nav.navigateTo.mock.calls.map(([url]) => url)).toEqual(['/pages/index/noticeList', '/pages/shop/info?shop_id=5'])
  })

  // A missing and a null business scope both leave the label alone, without the word "undefined"
  // or "null" behind it.
  it.each([
    [shop(1), '主营：火锅', '地址：春熙路8号'],
    [shop(1, { business_scope: undefined }), '主营：', '地址：春熙路8号'],
    [shop(1, { business_scope: null }), '主营：', '地址：春熙路8号'],
  ])('row lines of %o', (record, scope, address) => {
    expect([scopeLine(record), addressLine(record)]).toEqual([scope, address])
  })
})
