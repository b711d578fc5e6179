/*
 * Mounts the tab pages and two of their components and checks what a user sees and where a tap
 * leads. The pages that load data get their kit from backendKit, which joins the request layer to
 * a backend double; the components and the toolbox need no replies. A page test registers its
 * replies, mounts, settles the promises and then, where the new data must be drawn, waits for
 * nextTick before it reads the DOM. Navigation is read from the kit's nav, either as recorded
 * calls or as the page stack.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { config } from '../../src/common/config.ts'
import { installRequest } from '../../src/common/request.ts'
import SortFilters from '../../src/components/sort-filters/sort-filters.vue'
import TaskItem from '../../src/components/task-item/task-item.vue'
import HomePage from '../../src/pages/index/index.vue'
import MinePage from '../../src/pages/mine/mine.vue'
import NewbePage from '../../src/pages/realization/newbe.vue'
import ToolPage from '../../src/pages/tool/tool.vue'
import { createFakeBackend } from '../fake-backend.ts'
import { createTestKit, mountPage, withKit } from '../kit/index.ts'
import { settle } from '../login/page-kit.ts'
import { pageOf, task } from './fixtures.ts'

/**
 * The double gets the same base address, key and IV as the request layer, or the two could not
 * read each other's messages. The version reply repeats the kit's own version, so no newer build
 * is on offer to cover the page under test.
 */
function backendKit() {
  const kit = createTestKit()
  installRequest(kit, config)
  const backend = createFakeBackend({ baseUrl: config.baseUrl, aesKey: config.aes_key, aesIv: config.aes_iv }).install(kit.http)
  backend.on('version/latest', () =>
    backend.ok({ version: kit.device.versionCode, version_name: kit.device.versionName, log: '', apk: '' }),
  )
  return { kit, backend }
}

describe('sortFilters', () => {
  // Three rules in one walk: a second tap on the opener does not toggle the panel, a tap on a
  // category neither closes it nor moves the active sort, and only the mask closes it.
  it('opens the category panel on 分类, keeps it open on a second tap, and closes it only by the mask', async () => {
    const wrapper = mount(SortFilters)
    expect(wrapper.find('.is-active').text()).toBe('综合排序')
    const more = wrapper.find('.sort-filters__more')
    await more.trigger('click')
    await more.trigger('click')
    expect(wrapper.findAll('.sort-filters__category').map((item) => item.text())).toEqual(['餐饮', '娱乐'])
    await wrapper.find('.sort-filters__category').trigger('click')
    expect(wrapper.find('.sort-filters__panel').exists()).toBe(true)
    expect(wrapper.find('.is-active').text()).toBe('综合排序')
    await wrapper.find('.sort-filters__mask').trigger('click')
    expect(wrapper.find('.sort-filters__panel').exists()).toBe(false)
  })
})

describe('taskItem', () => {
  it('draws nothing without a task', () => {
    expect(
      mount(TaskItem, { global: withKit(createTestKit()) })
        .find('.task-item')
        .exists(),
    ).toBe(false)
  })

  // The id in the address is the sign-up's, not the task's: ut_id is 7 while the task keeps its
  // default id 3, so a mix-up would give id=3. The 12 and 30.00 in the texts are the defaults of
  // signup_num and money.
  it('shows the row layout and opens the works data of a held task', async () => {
    const kit = createTestKit()
    const wrapper = mount(TaskItem, { props: { task: task({ ut_id: 7, task_type: 3 }), layout: 'row' }, global: withKit(kit) })
    expect(wrapper.text()).toContain('12人推广')
    expect(wrapper.text()).toContain('探店车马费30.00元')
    expect(wrapper.find('.task-item__action').text()).toBe('推广')
    await wrapper.trigger('click')
    expect(kit.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/mine/opus?id=7' }])
  })
})

describe('zone page', () => {
  it('shows the newcomer block and grows at the bottom', async () => {
    const { kit, backend } = backendKit()
    kit.storage.set('RW_user', { data: { id: 1, douyin_union_id: '' }, expire: 0 })
    backend.on('task/query', (call) => {
      // The reply follows the page asked for, so the titles show which pages were loaded.
      const n = Number(call.fields.page)
      // With last_page 2 the first reply promises more: its total is (2 - 1) * 15 + 1 = 16. The
      // explicit undefined overrides the default free_num of 8, and the row must then show 0.
      return backend.ok(pageOf([task({ id: n, title: `任务${n}`, free_num: undefined })], n, 2))
    })
    const page = mountPage(NewbePage, { kit, route: 'pages/realization/newbe' })
    await settle()
    // settle lets the replies reach the page's state; Vue draws that state on its next tick, so
    // the DOM is read only after both.
    await nextTick()
    const badges = page.wrapper.findAll('.newcomer__badge').map((badge) => badge.text())
    expect(badges).toEqual(['未完成', '未完成', '未完成'])
    expect(page.wrapper.find('.zone-row').text()).toContain('剩余数量0个')
    expect(page.wrapper.find('.zone__tab.is-current').text()).toBe('新人专区')

    page.reachBottom()
    await settle()
    await nextTick()
    // Both titles in order: the second page is appended to the first and does not replace it.
    expect(page.wrapper.findAll('.zone-row .task-row__title').map((title) => title.text())).toEqual(['任务1', '任务2'])

    await page.wrapper.find('.newcomer__badge').trigger('click')
    expect(kit.nav.current()).toBe('pages/mine/setting')
    expect(backend.violations).toEqual([])
  })
})

describe('home page', () => {
  // The shop record has no business_scope and no position is known, so the row falls back to the
  // bare label and "-".
  it('shows a bare notice bar and shop rows without a position, and stays put on 申请分站', async () => {
    const { kit, backend } = backendKit()
    backend.on('/common/home/index', () => backend.ok({ banners: [], notices: [] }))
    backend.on('shop/query', () =>
      backend.ok(pageOf([{ id: 5, logo: '/l.png', name: '老火锅', latitude: 30.6, longitude: 104.1, address: '春熙路8号' }])),
    )
    const page = mountPage(HomePage, { kit, route: 'pages/index/index' })
    await settle()
    await nextTick()
    const bar = page.wrapper.find('.home__notice')
    // With an empty notice list the picture is the bar's only child.
    expect(bar.element.children).toHaveLength(1)
    expect(bar.find('img').attributes('src')).toBe('/static/imgs/notice.png')

    const row = page.wrapper.find('.shop-row')
    expect(row.find('.shop-row__scope').text()).toBe('主营：')
    expect(row.find('.distance-line__text').text()).toBe('-')
    expect(row.find('.shop-row__address').text()).toBe('地址：春熙路8号')

    await page.wrapper.find('.home__site').trigger('click')
    await settle()
    // The mounted page is the one entry on the stack, so a length of 1 means that the tap opened
    // nothing.
    expect(kit.nav.stack).toHaveLength(1)
    // The bar leads to the notice list even when it has no notice to show.
    await bar.trigger('click')
    expect(kit.nav.current()).toBe('pages/index/noticeList')
    expect(backend.violations).toEqual([])
  })
})

describe('mine page', () => {
  it('shows the figures before the user arrives and stays put on the coupon figure', async () => {
    const { kit, backend } = backendKit()
    backend.on('common/config', () => backend.ok({ chat_qrcode: '', customer_qrcode: '' }))
    // This promise never settles, which holds the page in its state before the user is known.
    backend.on('user/userInfo', () => new Promise(() => {}))
    const page = mountPage(MinePage, { kit, route: 'pages/mine/mine' })
    await settle()
    const figures = page.wrapper.findAll('.mine__figure b').map((figure) => figure.text())
    expect(figures).toEqual(['0', '', '0'])
    // Index 2 is the coupon figure, the third of the three.
    await page.wrapper.findAll('.mine__figure')[2].trigger('click')
    expect(kit.nav.stack).toHaveLength(1)
    expect(page.wrapper.text()).toContain('常用功能')
  })
})

describe('toolbox', () => {
  it('answers a tap on its picture with the not-ready toast', async () => {
    // No kit is passed in, so the test reads the toast from the one that mountPage returns.
    const page = mountPage(ToolPage)
    expect(page.wrapper.find('.nav-bar__title').text()).toBe('工具箱')
    await page.wrapper.find('.tool__picture').trigger('click')
    expect(page.kit.ui.lastToast()).toBe('开发中，敬请期待')
  })
})
