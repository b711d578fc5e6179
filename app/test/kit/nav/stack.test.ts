/*
 * Runs the page stack together with the real page host, on an in-memory history and a fake
 * scroller. Every navigation changes three things that must agree: the stack of pages, the mounted
 * page elements, and the browser's entries with their addresses. The helper pages log their hooks,
 * so the tests can also check the order in which pages load, show, hide and unload. The first
 * block starts from navigation calls, the second from the address, the back and forward buttons,
 * and reloads.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { PullRefresh } from 'vant'
import { onBackPress, onHide, onLoad, onPullDownRefresh, onReachBottom, onShow, onUnload } from '../../../src/kit/nav/page.ts'
import type { RouteDef } from '../../../src/kit/nav/routes.ts'
import { createStackNav, type StackNav } from '../../../src/kit/nav/stack.ts'
import PageHost from '../../../src/kit/page-host.vue'
import { createFakeScroll, createMemoryHistory, createTestKit, settle, withKit, type MemoryHistory } from '../../support/index.ts'

/** A page that counts taps and logs its hooks as "<name> <hook>". */
function page(name: string, log: string[], keep?: { back: boolean }) {
  return defineComponent({
    name,
    setup() {
      // Local state that tells a kept page from a rebuilt one: after one tap it reads 1, in a
      // fresh instance 0.
      const taps = ref(0)
      onLoad((query) => log.push(`${name} load ${JSON.stringify(query)}`))
      onShow(() => log.push(`${name} show`))
      onHide(() => log.push(`${name} hide`))
      onUnload(() => log.push(`${name} unload`))
      onReachBottom(() => log.push(`${name} bottom`))
      // Read at each press, so a test can change keep.back after the page has opened. Without a
      // keep object the comparison gives false and the page may close.
      onBackPress(() => keep?.back === true)
      return () => h('div', [h('span', { class: 'taps' }, String(taps.value)), h('button', { onClick: () => taps.value++ }, 'tap')])
    },
  })
}

/**
 * The registry used by most tests: two tab pages, four plain ones, and pages/app/help, whose entry
 * has no component and so cannot be opened. Just the plain pages receive keep, so a tab page does
 * not hold on to a back press.
 */
function routes(log: string[], keep: { back: boolean }): RouteDef[] {
  const tab = (path: string) => ({ path, isTabBar: true, isQuit: true, component: async () => page(path, log) })
  const plain = (path: string) => ({ path, component: async () => page(path, log, keep) })
  return [
    tab('pages/index/index'),
    plain('pages/login/login'),
    plain('pages/login/regist'),
    plain('pages/index/notice'),
    plain('pages/index/agreement'),
    tab('pages/mine/mine'),
    { path: 'pages/app/help' },
  ]
}

/**
 * Starts a complete app at the given address and returns the handles to drive and inspect it. The
 * host is mounted before start() so that the first page has a place to render, and settle() lets
 * that rendering finish before a test looks.
 */
async function open(url = '/', options: { popTimeoutMs?: number; idle?: () => Promise<void> } = {}) {
  const log: string[] = []
  const keep = { back: false }
  const history = createMemoryHistory(url)
  const scroll = createFakeScroll()
  const nav = createStackNav({ routes: routes(log, keep), history, scroll, ...options })
  const wrapper = mount(PageHost, { global: withKit({ ...createTestKit(), nav }) })
  await nav.start()
  await settle()
  // The host leaves covered pages in the document and marks them with a class, so the pages in
  // view are those without it.
  const shown = () =>
    wrapper
      .findAll('.page-host__page')
      .filter((node) => !node.classes('page-host__page--covered'))
      .map((node) => node.attributes('data-route'))
  // Keeps the last path segment, so pages/index/notice reads as notice in the expectations.
  const routesOf = (n: StackNav) => n.pages().map((entry) => entry.route.split('/').pop())
  return { nav, history, scroll, log, keep, wrapper, shown, stack: () => routesOf(nav) }
}

/**
 * A navigation waiting for its stack. The table rows are built before any nav exists, so the
 * helpers below take the address first and the nav later.
 */
type Step = (nav: StackNav) => Promise<void>
const to =
  (url: string): Step =>
  (nav) =>
    nav.navigateTo(url)
const redirect =
  (url: string): Step =>
  (nav) =>
    nav.redirectTo(url)
const relaunch =
  (url: string): Step =>
  (nav) =>
    nav.reLaunch(url)
const tab =
  (url: string): Step =>
  (nav) =>
    nav.switchTab(url)
/**
 * Without a delta, undefined is passed on, and navigateBack then closes one page.
 */
const back =
  (delta?: number): Step =>
  (nav) =>
    nav.navigateBack(delta)

describe('page stack', () => {
  // Each row holds a name, the steps, and the stack they must leave. All rows start at "/", which
  // opens index. For example, login and notice on top of index make three pages, so back(5) asks
  // for more than can be closed and stops at index.
  it.each<[string, Step[], string[]]>([
    ['navigate pushes the target', [to('/pages/login/login')], ['index', 'login']],
    ['redirect replaces the current page', [to('/pages/login/login'), redirect('/pages/login/regist')], ['index', 'regist']],
    ['redirect on the root replaces the root', [redirect('/pages/login/login')], ['login']],
    [
      'relaunch leaves the target alone',
      [to('/pages/login/login'), to('/pages/index/notice'), relaunch('/pages/login/regist')],
      ['regist'],
    ],
    ['relaunch to a tab page leaves it alone', [to('/pages/login/login'), relaunch('/pages/mine/mine')], ['mine']],
    ['back closes the top page', [to('/pages/login/login'), to('/pages/index/notice'), back()], ['index', 'login']],
    ['back by more than the stack stops at the root', [to('/pages/login/login'), to('/pages/index/notice'), back(5)], ['index']],
    ['back on the root keeps it', [back()], ['index']],
    ['a tab switch leaves the tab alone', [to('/pages/login/login'), tab('/pages/mine/mine')], ['mine']],
    ['switching to the current tab closes what is above it', [to('/pages/login/login'), tab('/pages/index/index')], ['index']],
    ['a tab switch to a page that is not a tab fails', [tab('/pages/login/login')], ['index']],
    ['navigating to a tab page fails', [to('/pages/mine/mine')], ['index']],
    ['a path the registry lacks fails', [to('/pages/nowhere/page')], ['index']],
    ['a registered page that is not built yet fails', [to('/pages/app/help')], ['index']],
  ])('%s', async (_name, steps, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { nav, history, stack, shown } = await open()
    // The steps run one after the other, because each builds on the stack left by the one before.
    // A refused step resolves too, so the loop needs no catch.
    for (const step of steps) await step(nav)
    await settle()
    expect(stack()).toEqual(expected)
    // The browser can go back exactly through the stack, and shows the top page's address.
    expect(history.behind()).toEqual(nav.pages().map((entry) => `/${entry.route}`))
    // Exactly one page may be in view, even where others are still mounted underneath.
    expect(shown()).toEqual([nav.pages().at(-1)!.route])
  })

  it('calls the hooks as pages are covered, uncovered and closed', async () => {
    const { nav, log } = await open()
    await nav.navigateTo('/pages/login/login?from=home')
    await nav.navigateBack()
    // The old page hides before the new one loads. A page that is closed gets unload without a
    // hide before it, and the page below is shown again without a second load.
    expect(log).toEqual([
      'pages/index/index load {}',
      'pages/index/index show',
      'pages/index/index hide',
      'pages/login/login load {"from":"home"}',
      'pages/login/login show',
      'pages/login/login unload',
      'pages/index/index show',
    ])
  })

  it('hands the page its query decoded, and puts the encoded address in the URL', async () => {
    const { nav, history, log } = await open()
    // The title is passed raw and next is passed encoded. Both reach the page decoded, and both
    // stand encoded once in the address: %2F must not become %252F.
    await nav.navigateTo('/pages/index/agreement?key=user_agreement&title=用户协议&next=%2Fpages%2Fmine%2Fmine')
    // The last line of the log is the page's show, so its load is the one before.
    expect(log.at(-2)).toBe('pages/index/agreement load {"key":"user_agreement","title":"用户协议","next":"/pages/mine/mine"}')
    expect(history.location).toBe(
      '/pages/index/agreement?key=user_agreement&title=%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE&next=%2Fpages%2Fmine%2Fmine',
    )
  })

  it('runs the failure handler of a navigation that cannot open, and stays', async () => {
    const { nav, stack } = await open()
    const fail = vi.fn()
    await nav.navigateTo('/pages/nowhere/page', { fail })
    // The failure names the method that was called. A tab page cannot be the target of a redirect,
    // although switchTab and reLaunch may open it.
    await nav.redirectTo('/pages/mine/mine', { fail })
    expect(fail.mock.calls.map(([failure]) => failure.errMsg)).toEqual([
      'navigateTo:fail page "pages/nowhere/page" is not found',
      'redirectTo:fail can not redirectTo a tabbar page',
    ])
    expect(stack()).toEqual(['index'])
  })

  it('keeps a covered page mounted with its state', async () => {
    const { nav, wrapper, log } = await open()
    await wrapper.find('button').trigger('click')
    // The element itself is remembered. Finding the same one after the return shows that the page
    // was kept and not rendered again.
    const home = wrapper.find('.page-host__page').element
    await nav.navigateTo('/pages/login/login')
    await nav.navigateBack()
    expect(wrapper.find('.page-host__page').element).toBe(home)
    expect(wrapper.find('.taps').text()).toBe('1')
    expect(log.filter((line) => line.startsWith('pages/index/index load'))).toHaveLength(1)
  })

  describe('tab pages prepared in idle time', () => {
    // Idle at once, so tab pages are prepared as soon as the stack asks for an idle moment.
    const idle = () => Promise.resolve()
    // Finds the elements of a route whether covered or not, so a page that was mounted twice shows
    // up as two.
    const pageOf = (wrapper: Awaited<ReturnType<typeof open>>['wrapper'], route: string) => wrapper.findAll(`[data-route="${route}"]`)

    it('mounts an unvisited tab covered, and loads and shows it on the switch that opens it', async () => {
      const { nav, wrapper, log, shown } = await open('/', { idle })
      await settle()
      const [mine] = pageOf(wrapper, 'pages/mine/mine')
      expect(mine.classes()).toContain('page-host__page--covered')
      expect(shown()).toEqual(['pages/index/index'])
      // Prepared means mounted but not opened: the element of the second tab exists, yet neither
      // its load nor its show has run.
      expect(log).toEqual(['pages/index/index load {}', 'pages/index/index show'])

      await nav.switchTab('/pages/mine/mine')
      await settle()
      // The switch has to use the prepared element; a second one would make this list longer or
      // different.
      expect(pageOf(wrapper, 'pages/mine/mine').map((node) => node.element)).toEqual([mine.element])
      expect(shown()).toEqual(['pages/mine/mine'])
      // The first two lines are the load and show of the entry page. The load of the prepared tab
      // comes only now, when it is really opened.
      expect(log.slice(2)).toEqual(['pages/index/index hide', 'pages/mine/mine load {}', 'pages/mine/mine show'])
    })

    it('waits for a tab page to show, and prepares again what a relaunch closed', async () => {
      // This start address is no tab page. Although idle resolves at once, login stays the only
      // mounted page until a tab page is opened.
      const { nav, wrapper, log } = await open('/pages/login/login', { idle })
      await settle()
      expect(wrapper.findAll('.page-host__page').map((node) => node.attributes('data-route'))).toEqual(['pages/login/login'])

      await nav.reLaunch('/pages/mine/mine?from=login')
      await settle()
      // The opened tab is not prepared twice; the other one is, and stays unloaded.
      expect(pageOf(wrapper, 'pages/mine/mine')).toHaveLength(1)
      expect(pageOf(wrapper, 'pages/index/index')).toHaveLength(1)
      expect(log.filter((line) => line.includes(' load '))).toEqual(['pages/login/login load {}', 'pages/mine/mine load {"from":"login"}'])

      // This closes the mine page that was open, so that tab has to be prepared once more.
      await nav.reLaunch('/pages/index/index')
      await settle()
      expect(pageOf(wrapper, 'pages/index/index')).toHaveLength(1)
      expect(pageOf(wrapper, 'pages/mine/mine')).toHaveLength(1)
      // All three lines belong to the first mine page. The one prepared after it adds none,
      // because it is neither loaded nor shown.
      expect(log.filter((line) => line.includes('mine'))).toEqual([
        'pages/mine/mine load {"from":"login"}',
        'pages/mine/mine show',
        'pages/mine/mine unload',
      ])
      // Both tabs are mounted at this point, one open and one prepared, so nothing is left to
      // prepare.
      expect(nav.unpreparedTabs()).toEqual([])
    })
  })

  it('keeps a tab page as it was left while another tab shows', async () => {
    const { nav, wrapper, log } = await open()
    await wrapper.find('button').trigger('click')
    await nav.switchTab('/pages/mine/mine')
    await nav.switchTab('/pages/index/index')
    // The tap made before the two switches is still counted, so the tab page was covered and not
    // closed.
    expect(wrapper.find('[data-route="pages/index/index"] .taps').text()).toBe('1')
    // Leaving a tab gives hide and not unload, so coming back gives show alone.
    expect(log).toEqual([
      'pages/index/index load {}',
      'pages/index/index show',
      'pages/index/index hide',
      'pages/mine/mine load {}',
      'pages/mine/mine show',
      'pages/mine/mine hide',
      'pages/index/index show',
    ])
  })

  it('closes the tab pages too on a relaunch', async () => {
    const { nav, log } = await open()
    await nav.switchTab('/pages/mine/mine')
    await nav.reLaunch('/pages/index/index')
    // The page in view is unloaded first, then the covered tab. The index page is loaded again
    // even though one with the same route was mounted, because a relaunch does not reuse it.
    expect(log.slice(-4)).toEqual([
      'pages/mine/mine unload',
      'pages/index/index unload',
      'pages/index/index load {}',
      'pages/index/index show',
    ])
    // One instance in all: neither the mine page nor the earlier index page stays behind.
    expect(nav.instances.map((instance) => instance.route)).toEqual(['pages/index/index'])
  })

  it('gives each page its own scroll position', async () => {
    const { nav, scroll } = await open()
    // The position is stored for index when it is covered: login starts at 0, its own 120 goes
    // away with it, and index gets its 640 back.
    scroll.position = 640
    await nav.navigateTo('/pages/login/login')
    expect(scroll.position).toBe(0)
    scroll.position = 120
    await nav.navigateBack()
    expect(scroll.position).toBe(640)
  })

  it('tells the top page once each time it is scrolled to its bottom', async () => {
    const { nav, scroll, log } = await open()
    const scrollTo = (position: number) => {
      // The position is set before the event is sent, because the listener reads it while handling
      // the event.
      scroll.position = position
      window.dispatchEvent(new Event('scroll'))
    }
    // With 2000 of content and a viewport of 800 the lowest position is 1200. The stops at 1100,
    // 1160 and 1200 have 100, 40 and 0 left and together give one call. Going up to 400 makes the
    // page ready to report again, so 1190, with 10 left, gives the second.
    scroll.contentHeight = 2000
    scroll.viewportHeight = 800
    scrollTo(1100)
    scrollTo(1160)
    scrollTo(1200)
    scrollTo(400)
    scrollTo(1190)
    expect(log.filter((line) => line.endsWith('bottom'))).toEqual(['pages/index/index bottom', 'pages/index/index bottom'])
    await nav.navigateTo('/pages/login/login')
    // The bottom is tracked per page: index has already reported, yet login must still report its
    // own arrival.
    scrollTo(1200)
    expect(log.at(-1)).toBe('pages/login/login bottom')
  })

  it('lets the user pull down a page whose entry offers it, showing the indicator until the page has refreshed', async () => {
    // Stays null until the hook has run, so the check for a function below also proves that the
    // pull reached the page.
    let finish: (() => void) | null = null
    const list = defineComponent({
      setup() {
        onPullDownRefresh(() => new Promise<void>((resolve) => (finish = resolve)))
        return () => h('p', 'list')
      },
    })
    const nav = createStackNav({
      routes: [
        { path: 'pages/index/index', isTabBar: true, isQuit: true, pullDownRefresh: true, component: async () => list },
        { path: 'pages/login/login', component: async () => page('login', []) },
      ],
      history: createMemoryHistory('/'),
      scroll: createFakeScroll(),
    })
    const wrapper = mount(PageHost, { global: withKit({ ...createTestKit(), nav }) })
    await nav.start()
    await settle()
    const pull = wrapper.findComponent(PullRefresh)
    // What PullRefresh does when the user lets go of a long enough pull.
    pull.vm.$emit('update:modelValue', true)
    // The indicator is already on when this event arrives; the page's promise decides when it goes
    // off.
    pull.vm.$emit('refresh')
    await settle()
    expect(finish).toBeTypeOf('function')
    // The promise is still open, so the indicator has to stay although everything else has
    // settled.
    expect(pull.props('modelValue')).toBe(true)
    finish!()
    await settle()
    expect(pull.props('modelValue')).toBe(false)
    // A page whose entry does not offer it cannot be pulled.
    await nav.navigateTo('/pages/login/login')
    await settle()
    // The one that is found belongs to the index page, which is still mounted under login.
    expect(wrapper.findAllComponents(PullRefresh)).toHaveLength(1)
  })

  it('hides and shows the top page with the app', async () => {
    const { nav, log } = await open()
    nav.setAppVisible(false)
    nav.setAppVisible(true)
    // The page stays open while the app is out of view, so there is no unload and no new load.
    expect(log.slice(-2)).toEqual(['pages/index/index hide', 'pages/index/index show'])
  })
})

describe('browser history', () => {
  it('opens the page that the address names, with its query, as the only page', async () => {
    const { stack, log, history } = await open('/pages/login/regist?share_code=CF8888')
    expect(stack()).toEqual(['regist'])
    // The first line of the log is already this page's load, so no entry page was opened before
    // it.
    expect(log[0]).toBe('pages/login/regist load {"share_code":"CF8888"}')
    expect(history.location).toBe('/pages/login/regist?share_code=CF8888')
  })

  // The addresses cover the bare root, a file name, an unknown path and a page without a
  // component. The address is rewritten as well, so the query x=1 of the unknown page is gone.
  it.each(['/', '/index.html', '/pages/nowhere/page?x=1', '/pages/app/help'])('opens the entry page for %s', async (url) => {
    const { stack, history } = await open(url)
    expect(stack()).toEqual(['index'])
    expect(history.location).toBe('/pages/index/index')
  })

  it('closes the top page on the back button', async () => {
    const { nav, history, stack, log } = await open()
    await nav.navigateTo('/pages/login/login')
    await nav.navigateTo('/pages/index/notice?id=3')
    // This is the browser's step, not a call on nav. The stack learns of it from the history, so
    // the test lets things settle before it looks.
    history.back()
    await settle()
    expect(stack()).toEqual(['index', 'login'])
    expect(history.location).toBe('/pages/login/login')
    // The page that comes back was covered all along, so it is shown and not loaded.
    expect(log.slice(-2)).toEqual(['pages/index/notice unload', 'pages/login/login show'])
  })

  it('keeps the page whose back-press hook says so, and its address', async () => {
    const { nav, history, stack, keep } = await open()
    await nav.navigateTo('/pages/login/login')
    keep.back = true
    history.back()
    await settle()
    expect(stack()).toEqual(['index', 'login'])
    // The browser has already stepped back when the hook is asked, so keeping the page also means
    // restoring its entry. Without that, the address would name index while login is in view.
    expect(history.behind()).toEqual(['/pages/index/index', '/pages/login/login'])
    // The page's own back control asks the same hook and must get the same answer.
    await nav.pressBack()
    expect(stack()).toEqual(['index', 'login'])
  })

  it('leaves the site on the back button of a tab root with nothing above', async () => {
    const { nav, history, stack } = await open()
    history.back()
    await settle()
    // The counter tells how often a step went off the first entry: once for the browser's button,
    // and a second time for the back control.
    expect(history.left).toBe(1)
    await nav.pressBack()
    expect(history.left).toBe(2)
    expect(stack()).toEqual(['index'])
  })

  it('does not return to the page before a relaunch', async () => {
    const { nav, history, stack } = await open()
    await nav.navigateTo('/pages/index/notice')
    await nav.reLaunch('/pages/login/login')
    // Index and notice were open before the relaunch. Their entries must no longer lie behind
    // login, so this step leaves the site.
    history.back()
    await settle()
    expect(stack()).toEqual(['login'])
    expect(history.left).toBe(1)
  })

  it('leads a page opened alone home from its back control', async () => {
    const { nav, stack, history } = await open('/pages/login/regist')
    // The page is no tab and has nothing below it, so its back control opens the entry page
    // instead of leaving. The entry page takes over the history entry, so a further step back does
    // not return to regist.
    await nav.pressBack()
    expect(stack()).toEqual(['index'])
    expect(history.behind()).toEqual(['/pages/index/index'])
  })

  it('reopens a page on the forward button', async () => {
    const { nav, history, stack, log } = await open()
    await nav.navigateTo('/pages/index/notice?id=3')
    history.back()
    await settle()
    history.forward()
    await settle()
    expect(stack()).toEqual(['index', 'notice'])
    // The page was unloaded by the step back, so it is loaded anew, with the query taken from its
    // address.
    expect(log.at(-2)).toBe('pages/index/notice load {"id":"3"}')
  })

  it.each<[string, (nav: StackNav) => Promise<void>]>([
    ['the back control', (nav) => nav.pressBack()],
    ['navigateBack', (nav) => nav.navigateBack()],
  ])('keeps the address with the page when %s closes a page that a web view navigated over', async (_name, back) => {
    const { nav, history, stack } = await open('/', { popTimeoutMs: 10 })
    await nav.navigateTo('/pages/login/login')
    // The web view over the page followed the authorisation's redirect, then closed: its entry stays behind.
    history.frameNavigated()
    await back(nav)
    expect(stack()).toEqual(['index'])
    expect(history.location).toBe('/pages/index/index')
    // Later steps stay in step as well.
    await nav.navigateTo('/pages/index/notice')
    // This round has no extra entry. A correction that was carried over from the first round would
    // now step too far.
    await back(nav)
    expect(history.location).toBe('/pages/index/index')
    expect(history.behind().at(-1)).toBe('/pages/index/index')
  })

  it.each<[string, (nav: StackNav, history: MemoryHistory) => unknown]>([
    ['the back control', (nav) => nav.pressBack()],
    ["the browser's back", (_nav, history) => history.back()],
  ])('after a reload deep in the stack, %s reopens the page below', async (_name, back) => {
    // Imitates a reload: the entries, with depths 0 to 2 in their state, exist before the nav
    // does. The new stack therefore begins with notice alone and can learn of the pages below only
    // from the history.
    const history = createMemoryHistory('/pages/mine/mine', { cfDepth: 0 })
    history.push({ cfDepth: 1 }, '/pages/login/login')
    history.push({ cfDepth: 2 }, '/pages/index/notice?id=3')
    const nav = createStackNav({ routes: routes([], { back: false }), history, scroll: createFakeScroll() })
    mount(PageHost, { global: withKit({ ...createTestKit(), nav }) })
    await nav.start()
    await back(nav, history)
    await settle()
    // The page below takes the place of notice instead of joining it, so the stack still holds a
    // single page. Mine follows with the second step.
    expect(nav.pages()).toEqual([{ route: 'pages/login/login', query: {} }])
    expect(history.location).toBe('/pages/login/login')
    await back(nav, history)
    await settle()
    expect(nav.pages()).toEqual([{ route: 'pages/mine/mine', query: {} }])
    // Each time the stack had one page, which would otherwise mean leaving. The depth shows that
    // there are entries below, so both steps stay inside the site.
    expect(history.left).toBe(0)
  })

  it('after a reload deep in the stack, reopens the pages the browser remembers', async () => {
    const history = createMemoryHistory('/pages/index/index', { cfDepth: 0 })
    history.push({ cfDepth: 1 }, '/pages/login/login')
    history.push({ cfDepth: 2 }, '/pages/index/notice?id=3')
    const log: string[] = []
    const nav = createStackNav({ routes: routes(log, { back: false }), history, scroll: createFakeScroll() })
    mount(PageHost, { global: withKit({ ...createTestKit(), nav }) })
    await nav.start()
    // Just the entry in view is opened after the reload; login is built when the user goes back to
    // it.
    expect(nav.pages()).toEqual([{ route: 'pages/index/notice', query: { id: '3' } }])
    history.back()
    await settle()
    expect(nav.pages()).toEqual([{ route: 'pages/login/login', query: {} }])
    await nav.navigateTo('/pages/index/agreement')
    // The new page takes the place after login, where notice was. The index entry is still behind
    // although this nav has not opened it, so the history may be deeper than pages().
    expect(history.behind()).toEqual(['/pages/index/index', '/pages/login/login', '/pages/index/agreement'])
  })
})
