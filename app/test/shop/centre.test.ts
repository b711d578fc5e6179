/*
 * Follows a merchant from the ordinary pages into the merchant centre, then checks its home page
 * and dashboard. The right to enter is the user's `is_shop_admin`, which the home page case puts
 * into storage and the mine page case gets from the backend. Navigation and toasts are checked on
 * the page logic alone; pages are mounted where their text matters.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import HomePage from '../../src/shop/home/home.vue'
import BoardPage from '../../src/shop/data/board.vue'
import { SHOP_ENTRIES, shopCardLines, useShopHomePage } from '../../src/shop/home/home.ts'
import { auditActionName, boardTiles } from '../../src/shop/data/board.ts'
import { gridBoxs, useHomePage } from '../../src/pages/index/index.ts'
import { useMinePage } from '../../src/pages/mine/mine.ts'
import { mountPage, pageKit, settle, toasts, user } from '../support/index.ts'

describe('how a merchant reaches the merchant centre', () => {
  // Found by title, so its place in the grid does not matter; the `!` holds only as long as an
  // entry has this title.
  const merchantEntry = gridBoxs.find((entry) => entry.title === '商家入口')!

  it.each([
    ['a merchant', 1, ['/shop/home/home']],
    ['anyone else', 0, []],
  ])('the home page’s 商家入口 for %s', (_, isShopAdmin, opened) => {
    const { kit } = pageKit()
    // The stored user is wrapped with its expiry. The merchant row still opens the centre with
    // `expire: 0`, so 0 does not count as expired.
    kit.storage.set('RW_user', { data: user({ is_shop_admin: isShopAdmin }), expire: 0 })
    useHomePage(kit, { location: null }).openEntry(merchantEntry)
    expect(kit.nav.navigateTo.mock.calls.map(([url]) => url)).toEqual(opened)
    // Anyone else gets no page and no message either: the tap has no visible effect.
    expect(toasts(kit)).toEqual([])
  })

  it.each([
    ['a merchant', 1, true],
    ['anyone else', 0, false],
  ])('the mine page offers 商家中心 to %s: %s', async (_, isShopAdmin, offered) => {
    const { kit, backend } = pageKit()
    backend.on('user/userInfo', () => backend.ok(user({ is_shop_admin: isShopAdmin })))
    const page = useMinePage(kit, { saveImage: async () => {} })
    // Until the user has been loaded the entry is absent, even for a merchant; `onShow` starts
    // that request.
    expect(page.merchantEntry.value).toBeNull()
    page.onShow()
    await settle()
    expect(page.merchantEntry.value?.name ?? null).toBe(offered ? '商家中心' : null)
    if (page.merchantEntry.value) page.openEntry(page.merchantEntry.value)
    expect(kit.nav.navigateTo.mock.calls.map(([url]) => url)).toEqual(offered ? ['/shop/home/home'] : [])
  })
})

describe('the merchant centre', () => {
  it('shows the fallback texts for what the shop has not set', () => {
    expect(shopCardLines({})).toEqual({ openTime: '未设置营业时间', phone: '未设置联系电话', address: '未设置门店地址' })
    expect(shopCardLines({ open_time: '10:00-22:00', phone: '028-1', address: '春熙路' })).toEqual({
      openTime: '10:00-22:00',
      phone: '028-1',
      address: '春熙路',
    })
  })

  it('loads the shop once and opens its entries; 基础信息 has no page yet', async () => {
    const { kit, backend } = pageKit()
    backend.on('shopAdmin/shopInfo', () => backend.ok({ id: 1, logo: '', name: '橙蜂火锅', open_time: '', phone: '', address: '' }))
    const page = mountPage(HomePage, { kit, route: 'shop/home/home' })
    await settle()
    await nextTick()
    expect(page.wrapper.find('.shop-card__name').text()).toBe('橙蜂火锅')
    // Showing the page again must not ask again, so the count below stays at the one request made
    // on loading.
    page.show()
    await settle()
    expect(backend.calls).toHaveLength(1)
    // A second logic object on the same kit records its navigation in the same mock. Three entries
    // open pages in list order, and 基础信息 gives the toast instead.
    const logic = useShopHomePage(kit)
    for (const entry of SHOP_ENTRIES) logic.open(entry)
    expect(kit.nav.navigateTo.mock.calls.map(([url]) => url)).toEqual(['/shop/task/taskList', '/shop/coupon/check', '/shop/data/board'])
    expect(toasts(kit)).toEqual(['开发中，敬请期待'])
  })
})

describe('the dashboard', () => {
  it('shows zeros before an answer, then the counts and the audit entries by name', async () => {
    // `null` stands for an answer that has not come yet; the five tiles are there from the start,
    // each at 0.
    expect(boardTiles(null).map((tile) => tile.value)).toEqual([0, 0, 0, 0, 0])
    expect(auditActionName('auto_approve')).toBe('超时自动通过')
    const { kit, backend } = pageKit()
    // The tiles take the three submission counts first and then the two coupon counts. Each text
    // is the number directly followed by its label, so `pending: 2` reads `2待审核`.
    backend.on('/shopAdmin/dashboard', () =>
      backend.ok({
        submissions: { pending: 2, approved: 5, rejected: 1 },
        coupons: { today: 3, week: 9 },
        audit: [{ id: 1, action: 'verify', detail: '双人套餐：CF1', actor: '商家', created_at: '2026-12-23 10:00:00' }],
      }),
    )
    const page = mountPage(BoardPage, { kit, route: 'shop/data/board' })
    await settle()
    await nextTick()
    expect(page.wrapper.findAll('.board__tile').map((tile) => tile.text())).toEqual([
      '2待审核',
      '5已通过',
      '1未通过',
      '3今日核销',
      '9本周核销',
    ])
    // The row shows the action by name: `verify` from the answer becomes 核销卡券.
    expect(page.wrapper.find('.audit-row').text()).toContain('核销卡券')
  })
})
