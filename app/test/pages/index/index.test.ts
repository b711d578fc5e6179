/*
 * Tests the home page first as a bare controller and then mounted as a view. Loading starts the
 * content, the shops and the position side by side, and the position is announced as an event only
 * when it and some shops are both present. The controller tests share a fresh kit, a globalData
 * object and a list of announcements rebuilt before each test; the view tests build their own kit
 * in open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { LOCATION_EVENT } from '../../../src/common/location.ts'
import type { GlobalData } from '../../../src/kit/app.ts'
import type { NavOptions } from '../../../src/kit/types.ts'
import HomePage from '../../../src/pages/index/index.vue'
import { addressLine, gridBoxs, scopeLine, useHomePage, type Shop } from '../../../src/pages/index/index.ts'
import { LOCATION_DENIED, position } from '../../support/kit/location.ts'
import { mountPage, pageKit, pageOf, settle, toasts, type TestKit } from '../../support/index.ts'

const HERE = position(30.657, 104.066)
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
  // The promise executor runs synchronously, so open is assigned before the function returns,
  // which is what the definite assignment mark relies on.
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
    // Subscribing before a page exists means that no announcement can slip by unrecorded.
    env.kit.events.on(LOCATION_EVENT, (payload) => announced.push(payload))
    env.backend.on('/common/home/index', () =>
      env.backend.ok({ banners: [{ id: 1, image: '/b.png' }], notices: [{ id: 2, title: '上线啦' }] }),
    )
  })
  // Runs after each controller test, the nested entries included, so a request that breaks the
  // backend's rules fails its test even when nothing else looks at it.
  afterEach(() => expect(env.backend.violations).toEqual([]))

  it('starts every load at once: content, first page of shops and the position in GCJ-02', async () => {
    env.backend.on('shop/query', () => env.backend.ok(pageOf([shop(1)])))
    // Set ahead of onLoad, since the position is requested during that call.
    env.kit.location.answer = HERE
    const page = useHomePage(env.kit, globalData)
    page.onLoad()
    // Checked before settle on purpose: the position request must go out within onLoad itself and
    // not wait for a reply.
    expect(env.kit.location.requests).toEqual(['gcj02'])
    await settle()
    // Sorted because the order of the two requests does not matter.
    expect(env.backend.calls.map((call) => call.path).sort()).toEqual(['common/home/index', 'shop/query'])
    expect(env.backend.calls.find((call) => call.path === 'shop/query')?.fields).toMatchObject({ page: 1, per_page: 15 })
    expect(page.banners.value).toEqual([{ id: 1, image: '/b.png' }])
    expect(page.notices.value).toEqual([{ id: 2, title: '上线啦' }])
    // The page writes into the object it was handed, which the test still holds; other users of
    // globalData see the position the same way.
    expect(globalData.location).toMatchObject({ latitude: HERE.latitude, longitude: HERE.longitude })
  })

  it.each(['position first', 'shops first'] as const)('announces the position once both are there (%s)', async (order) => {
    const shops = gate<void>()
    const located = gate<void>()
    // The handler waits on its gate, so the request is sent at once but its reply is held back
    // until the test opens it.
    env.backend.on('shop/query', async () => {
      await shops.promise
      return env.backend.ok(pageOf([shop(1), shop(2)]))
    })
    // Replaces the kit's method outright, so here the gate decides when the position arrives
    // instead of the answer field.
    env.kit.location.getLocation = async () => {
      await located.promise
      return HERE
    }
    const page = useHomePage(env.kit, globalData)
    page.onLoad()
    // After this both loads are under way and stuck at their gates.
    await settle()

    const [first, second] = order === 'position first' ? [located, shops] : [shops, located]
    first.open()
    await settle()
    // One half alone must stay quiet, whichever half it is.
    expect(announced).toEqual([])
    second.open()
    await settle()
    // Comparing the full list also rules out a second announcement of the same position.
    expect(announced).toEqual([HERE])
  })

  it('announces nothing when the position is refused', async () => {
    env.backend.on('shop/query', () => env.backend.ok(pageOf([shop(1)])))
    env.kit.location.answer = LOCATION_DENIED
    const page = useHomePage(env.kit, globalData)
    page.onLoad()
    await settle()
    // A refused position must not hold back the shops; only the announcement is dropped.
    expect(page.shopList.value).toHaveLength(1)
    expect(globalData.location).toBeNull()
    expect(announced).toEqual([])
  })

  it('announces nothing while there are no shops, and reports no failure', async () => {
    // The position is available in this test, so the failed shop load, which leaves no rows, is
    // what prevents the announcement.
    env.backend.on('shop/query', () => env.backend.fail(500, '服务器繁忙'))
    env.backend.on('/common/home/index', () => env.backend.fail(500, '服务器繁忙'))
    env.kit.location.answer = HERE
    const page = useHomePage(env.kit, globalData)
    page.onLoad()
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
      // Looked up by title, so the cases do not depend on the order of gridBoxs.
      page.openEntry(gridBoxs.find((entry) => entry.title === title)!)
      // The second argument is the options object; expect.anything accepts whatever is neither
      // null nor undefined.
      expect(env.kit.nav.navigateTo).toHaveBeenCalledWith(url, expect.anything())
    })

    it.each(['探店达人', '商家入口'])('%s does nothing at all', (title) => {
      const page = useHomePage(env.kit, globalData)
      page.openEntry(gridBoxs.find((entry) => entry.title === title)!)
      // These entries must not even try to navigate, so the toast for a page that cannot be opened
      // does not appear either.
      expect(env.kit.nav.navigateTo).not.toHaveBeenCalled()
      expect(toasts(env.kit)).toEqual([])
    })

    it('says the entry is not ready when its page cannot be opened', () => {
      // Calls the fail callback synchronously, so the toast can be checked without settle.
      env.kit.nav.navigateTo.mockImplementation((_url: string, options?: NavOptions) =>
        options?.fail?.({ errMsg: 'navigateTo:fail page not found' }),
      )
      const page = useHomePage(env.kit, globalData)
      page.openEntry(gridBoxs[4])
      expect(toasts(env.kit)).toEqual(['开发中，敬请期待'])
    })
  })

  it('opens the notice list and a shop', () => {
    const page = useHomePage(env.kit, globalData)
    page.openNotices()
    page.openShop(shop(5))
    // Only the addresses are compared, in call order; any options passed along are ignored.
    expect(env.kit.nav.navigateTo.mock.calls.map(([url]) => url)).toEqual(['/pages/index/noticeList', '/pages/shop/info?shop_id=5'])
  })

  it.each([
    [shop(1), '主营：火锅', '地址：春熙路8号'],
    [shop(1, { business_scope: undefined }), '主营：', '地址：春熙路8号'],
    // A null, which the service never sends, reads as empty too.
    [shop(1, { business_scope: null as unknown as string }), '主营：', '地址：春熙路8号'],
  ])('row lines of %o', (record, scope, address) => {
    expect([scopeLine(record), addressLine(record)]).toEqual([scope, address])
  })
})

describe('home page view', () => {
  // Mounts the page with one shop, no banners and no notices, and returns it once the first
  // replies are on screen.
  async function open() {
    const env = pageKit()
    // The reply repeats the device's own version, so there is no newer one for the page to offer.
    env.backend.on('version/latest', () =>
      env.backend.ok({ version: env.kit.device.versionCode, version_name: env.kit.device.versionName, log: '', apk: '' }),
    )
    env.backend.on('/common/home/index', () => env.backend.ok({ banners: [], notices: [] }))
    env.backend.on('shop/query', () =>
      env.backend.ok(pageOf([{ id: 5, logo: '/l.png', name: '老火锅', latitude: 30.6, longitude: 104.1, address: '春熙路8号' }])),
    )
    const page = mountPage(HomePage, { kit: env.kit as unknown as TestKit, route: 'pages/index/index' })
    await settle()
    // settle lets the replies reach the refs; nextTick then lets Vue patch the DOM before anything
    // is looked up.
    await nextTick()
    return { ...env, page, wrapper: page.wrapper }
  }

  it('shows a bare notice bar and shop rows without a position, and stays put on 申请分站', async () => {
    const { wrapper, page, kit, backend } = await open()
    const bar = wrapper.find('button.home__notice')
    // With no notices the icon is the bar's only child.
    expect(bar.element.children).toHaveLength(1)
    expect(bar.find('img').attributes()).toMatchObject({ src: '/static/imgs/notice.png', alt: '公告' })

    const row = wrapper.find('button.shop-row')
    expect(row.find('.shop-row__scope').text()).toBe('主营：')
    expect(row.find('.distance-line__text').text()).toBe('-')
    expect(row.find('.shop-row__address').text()).toBe('地址：春熙路8号')

    await wrapper.find('button.home__site').trigger('click')
    await settle()
    // A stack of one entry shows that the tap opened no page.
    expect(page.kit.nav.stack).toHaveLength(1)
    await bar.trigger('click')
    expect(page.kit.nav.current()).toBe('pages/index/noticeList')
    await row.trigger('click')
    // The notice bar has already navigated by now, so only the latest call is compared.
    expect(kit.nav.navigateTo).toHaveBeenLastCalledWith('/pages/shop/info?shop_id=5')
    expect(backend.violations).toEqual([])
  })

  it('offers the five entries as named controls and a labelled search field', async () => {
    const { wrapper, kit } = await open()
    const entries = wrapper.findAll('.home__grid [role="button"]')
    expect(entries.map((entry) => entry.text())).toEqual(['新人达人', '团购达人', '探店达人', '商家入口', '达人会员'])
    await entries[1].trigger('click')
    expect(kit.nav.navigateTo).toHaveBeenCalledWith('/pages/realization/veteran', expect.anything())
    const input = wrapper.find('.home__search input')
    expect(input.attributes('placeholder')).toBe('九宫格重庆老火锅')
    // The label is found through the input's own id, so the test checks the link between them
    // without fixing the id's value.
    expect(wrapper.find(`label[for="${input.attributes('id')}"]`).text()).toBe('搜索商家')
    expect(wrapper.find('.home__search button').text()).toBe('搜索')
  })
})
