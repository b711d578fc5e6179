/*
 * Tests the frame around the pages: the shared app object, the App component's foreground events,
 * the page registry, the tab bar and the title bar. Components are mounted with a test kit whose
 * navigation keeps a page stack and records each call, so a tap can be checked both by the call it
 * made and by the page that is then current. Foreground changes are simulated by replacing the
 * document's visibility and firing its event.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import App from '../../src/App.vue'
import NavBar from '../../src/components/nav-bar/nav-bar.vue'
import { createAppObject, getApp } from '../../src/kit/app.ts'
import TabBar from '../../src/kit/tab-bar.vue'
import { pages, tabBar } from '../../src/pages.ts'
import { createTestKit, withKit } from './index.ts'
import { createTestNav } from './nav.ts'

/** Lets a test move the document between foreground and background. */
function visibility() {
  // visibilityState is a read-only getter in the DOM, so it is mocked to read this variable, which
  // the returned function changes.
  let state: DocumentVisibilityState = 'visible'
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state)
  return (next: DocumentVisibilityState) => {
    // The state changes before the event fires, because a listener that reads visibilityState
    // during the event must see the new value.
    state = next
    document.dispatchEvent(new Event('visibilitychange'))
  }
}

describe('app object', () => {
  it('starts every process with fresh shared data and the store attached', () => {
    // Dirties the current shared data first, so the equality below shows that createAppObject
    // starts afresh and does not carry the old value over.
    getApp().globalData.adcode = '510104'
    const store = { state: {} }
    const app = createAppObject(store)
    expect(app.globalData).toEqual({ checkVersion: false, location: null, adcode: '' })
    expect(getApp()).toBe(app)
    expect(app.$store).toBe(store)
  })

  it('raises "appOnShow" at start and on every return to the foreground, logging show and hide', () => {
    const setVisibility = visibility()
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const kit = createTestKit()
    const shows = vi.fn()
    // Subscribed before mounting, since the first event is raised during the mount and would be
    // missed later.
    kit.events.on('appOnShow', shows)
    mount(App, { global: withKit(kit) })
    expect(shows).toHaveBeenCalledTimes(1)
    setVisibility('hidden')
    setVisibility('visible')
    setVisibility('hidden')
    setVisibility('visible')
    // One event from the mount plus one for each of the two returns to visible; hiding adds none.
    expect(shows).toHaveBeenCalledTimes(3)
    expect(log.mock.calls.map(([line]) => line)).toEqual(['App Show', 'App Hide', 'App Show', 'App Hide', 'App Show'])
  })
})

describe('page registry', () => {
  it('lists the 51 pages with the home page first', () => {
    expect(pages).toHaveLength(51)
    // Equal counts for the list and the set mean that no path is registered twice.
    expect(new Set(pages.map((page) => page.path)).size).toBe(51)
    expect(pages[0].path).toBe('pages/index/index')
    expect(pages.at(-1)!.path).toBe('shop/task/taskDetail')
  })

  it('flags exactly the four tab pages, which are the tab bar in its order', () => {
    // Picks pages with either flag, so that the next check fails for a page that has one flag
    // without the other.
    const flagged = pages.filter((page) => page.isTabBar || page.isQuit)
    expect(flagged.every((page) => page.isTabBar && page.isQuit)).toBe(true)
    expect(tabBar.list.map((item) => [item.text, item.pagePath])).toEqual([
      ['首页', 'pages/index/index'],
      ['变现', 'pages/realization/index'],
      ['工具', 'pages/tool/tool'],
      ['我的', 'pages/mine/mine'],
    ])
    // Compared as sets: the registry may hold the tab pages in any order, while the bar's own
    // order is fixed by the list above.
    expect(new Set(flagged.map((page) => page.path))).toEqual(new Set(tabBar.list.map((item) => item.pagePath)))
  })
})

describe('tab bar', () => {
  it.each([
    ['pages/index/index', '首页', '/static/imgs/tab01.png'],
    ['pages/mine/mine', '我的', '/static/imgs/tab31.png'],
  ])('on %s marks its entry with the selected icon and the darker label', (route, label, icon) => {
    // Navigation addresses start with a slash, registry paths do not.
    const kit = createTestKit({ nav: createTestNav({ stack: [`/${route}`] }) })
    const wrapper = mount(TabBar, { props: { tabBar }, global: withKit(kit) })
    const selected = wrapper.find('[aria-current="page"]')
    expect(selected.text()).toBe(label)
    expect(selected.find('img').attributes('src')).toBe(icon)
    expect(selected.attributes('style')).toContain(tabBar.selectedColor)
    // Selected icons end in 1.png, as in tab01.png and tab31.png, so exactly one image on the bar
    // may have such a name.
    expect(
      wrapper
        .findAll('img')
        .map((img) => img.attributes('src'))
        .filter((src) => src?.endsWith('1.png')),
    ).toEqual([icon])
  })

  it('switches tabs on a tap and hides above a page that is not a tab', async () => {
    const kit = createTestKit()
    const wrapper = mount(TabBar, { props: { tabBar }, global: withKit(kit) })
    await wrapper.findAll('button')[1].trigger('click')
    expect(kit.nav.calls).toEqual([{ kind: 'switchTab', url: '/pages/realization/index' }])
    expect(wrapper.find('[aria-current="page"]').text()).toBe('变现')
    kit.nav.navigateTo('/pages/realization/newbe')
    // navigateTo is called outside the component, so the test waits for Vue to render; trigger
    // above already includes that wait.
    await wrapper.vm.$nextTick()
    expect(wrapper.find('nav').exists()).toBe(false)
  })
})

describe('title bar', () => {
  it('shows the title and the right slot, and goes back through the back action', async () => {
    const kit = createTestKit({ nav: createTestNav({ stack: ['/pages/mine/mine', '/pages/mine/setting'] }) })
    const wrapper = mount(NavBar, { props: { title: '设置' }, slots: { right: '保存' }, global: withKit(kit) })
    expect(wrapper.find('h1').text()).toBe('设置')
    expect(wrapper.find('.nav-bar__side--right').text()).toBe('保存')
    await wrapper.find('button[aria-label="返回"]').trigger('click')
    expect(kit.nav.calls).toEqual([{ kind: 'pressBack' }])
    // The stack started with two pages, so going back from the settings page uncovers the first.
    expect(kit.nav.current()).toBe('pages/mine/mine')
  })

  it('has no back control on a page without one, and lets a page take over the back', async () => {
    expect(
      mount(NavBar, { props: { title: '我的', back: false }, global: withKit(createTestKit()) })
        .find('button')
        .exists(),
    ).toBe(false)
    const onBack = vi.fn()
    const kit = createTestKit()
    const wrapper = mount(NavBar, { props: { title: '注册', onBack }, global: withKit(kit) })
    await wrapper.find('button').trigger('click')
    expect(onBack).toHaveBeenCalledTimes(1)
    // With its own handler the page decides what back does, and the bar must not navigate as well.
    expect(kit.nav.calls).toEqual([])
  })
})
