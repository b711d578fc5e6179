/**
 * The page stack of the browser: the pages themselves, their hooks, and the
 * browser history kept equal to the stack.
 *
 * Every page on the stack stays mounted (the host hides all but the top one),
 * so a covered page keeps its state and its scroll position. Tab pages are
 * the roots: a tab switch or a relaunch to one leaves it alone at the bottom.
 * A tab page that was shown once stays alive while another tab is shown, and
 * comes back as it was left; a relaunch closes every page, tabs included.
 * A tab page can be prepared before its first visit (`prepareTab`, in idle
 * time): it is mounted covered, and its load and show hooks wait for the tab
 * switch that opens it, so that first visit costs no more than a return.
 *
 * History (kept by ./history.ts): opening pushes an entry, redirecting
 * replaces it, closing goes back in the browser and a relaunch or tab switch
 * goes back to the root entry and replaces it. The browser's back button
 * therefore is the back action, and the back control (`pressBack`) takes the
 * same step:
 *  - above the root it closes the top page (unless its back-press hook keeps it);
 *  - on the root there is no entry of ours below, so the browser leaves the
 *    site — for a tab page that is the "leave the app" of the phone, and a
 *    page opened alone from a link leaves the same way (its back control
 *    leads to the entry page instead). We neither confirm nor ask for a
 *    second press: the browser owns what lies before us.
 *  - entries below `base` (left by a reload) reopen their page alone, from
 *    either back action.
 * The forward button reopens the page of the entry it lands on.
 */
import { markRaw, nextTick, shallowReactive, type Component } from 'vue'
import type { Nav, NavOptions, PageEntry, Query } from '../types.ts'
import { createHistorySync, isHistoryState, type HistoryPort } from './history.ts'
import { callPageHook, createPageContext, refreshPage, type FramedPage, type PageContext } from './page.ts'
import { resolveTarget, routeTable, type OpenKind, type RouteDef } from './routes.ts'
import { pageUrl, parsePageUrl } from './url.ts'

export type { HistoryPort, HistoryState } from './history.ts'

export interface PageInstance extends FramedPage {
  readonly id: number
  readonly route: string
  readonly query: Query
  readonly def: RouteDef
  readonly component: Component
  readonly ctx: PageContext
  /** Scroll position saved while the page is covered. */
  scrollTop: number
  loaded: boolean
  atBottom: boolean
}

export interface ScrollPort {
  top(): number
  scrollTo(top: number): void
  /** Height of the visible area. */
  viewport(): number
  /** Height of the whole document. */
  content(): number
}

export interface StackNavOptions {
  routes: readonly RouteDef[]
  /** Opened at start when the address names no page; the first route by default. */
  entry?: string
  history?: HistoryPort | null
  scroll?: ScrollPort | null
  /** Path prefix of the site, "/" by default. */
  base?: string
  /** Distance from the bottom, in pixels, at which the page counts as scrolled to its bottom. */
  reachBottomDistance?: number
  /** How long to wait for the browser to report a history step it was asked for. */
  popTimeoutMs?: number
  /**
   * Settles at the next moment the device has nothing else to do. When given,
   * the stack prepares the unvisited tab pages in such moments, one at a time,
   * while a tab page is shown.
   */
  idle?: (() => Promise<void>) | null
}

export interface StackNav extends Nav {
  navigateTo(url: string, options?: NavOptions): Promise<void>
  redirectTo(url: string, options?: NavOptions): Promise<void>
  reLaunch(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  switchTab(url: string): Promise<void>
  /** The user's back action: asks the top page, then closes it (or leaves, on a root). */
  pressBack(): Promise<void>
  /** Opens the page that the current address names; later calls do nothing. */
  start(): Promise<void>
  stop(): void
  /** Every mounted page, covered, hidden and prepared tabs included, oldest first. */
  readonly instances: readonly PageInstance[]
  /** The tab pages that are neither open nor prepared, in the registry's order. */
  unpreparedTabs(): string[]
  /**
   * Mounts the tab page `route` covered, ahead of its first visit; its hooks
   * start when a tab switch opens it. The page's code loads first; the page
   * mounts once `ready` (the host's next idle moment) has settled after that.
   * Does nothing for a tab that is open or prepared by then.
   */
  prepareTab(route: string, ready?: () => Promise<unknown>): Promise<void>
  top(): PageInstance | undefined
  /** Called by the host when the user pulled `page` down; settles when the page has refreshed. */
  pullDownRefresh(page: PageInstance): Promise<void>
  /** Called by the host on scroll. */
  checkReachBottom(): void
  /** Called when the app goes to the background (false) or comes back (true). */
  setAppVisible(visible: boolean): void
}

export function isStackNav(nav: Nav): nav is StackNav {
  return typeof (nav as Partial<StackNav>).start === 'function' && Array.isArray((nav as Partial<StackNav>).instances)
}

export function createStackNav(options: StackNavOptions): StackNav {
  const routes = routeTable(options.routes)
  const entry = options.entry ?? options.routes[0]?.path ?? ''
  const history = createHistorySync(options.history ?? null, options.popTimeoutMs ?? 1000)
  const scroll = options.scroll ?? null
  const base = (options.base ?? '/').replace(/\/+$/, '')
  const reachBottomDistance = options.reachBottomDistance ?? 50

  const stack = shallowReactive<PageInstance[]>([])
  /** Tab pages alive while another root is shown, by route. */
  const tabs = shallowReactive(new Map<string, PageInstance>())
  /** Tab pages mounted ahead of their first visit, by route; not loaded until a switch opens them. */
  const prepared = new Map<string, PageInstance>()
  const mounted = new WeakSet<PageInstance>()
  const instances = shallowReactive<PageInstance[]>([])
  let nextId = 1
  let baseDepth = 0
  let appVisible = true
  let started: Promise<void> | null = null
  let unlisten: (() => void) | null = null
  let queue: Promise<void> = Promise.resolve()
  /** Woken by the next change of the mounted pages. */
  let wakeOnChange: (() => void) | null = null

  function syncInstances() {
    const alive = new Set<PageInstance>([...tabs.values(), ...stack, ...prepared.values()])
    instances.splice(0, instances.length, ...[...alive].sort((a, b) => a.id - b.id))
    wakeOnChange?.()
  }

  const changed = () => new Promise<void>((wake) => (wakeOnChange = wake))

  /** While the stack runs: whenever a tab page is shown, prepares the next unvisited tab in idle time. */
  async function prepareTabsWhenIdle(idle: () => Promise<void>) {
    while (unlisten) {
      const route = top()?.def.isTabBar ? nav.unpreparedTabs()[0] : undefined
      if (!route) {
        await changed()
        continue
      }
      // One idle moment loads the page's code, the next one mounts it.
      await idle()
      await nav.prepareTab(route, idle)
    }
  }

  const top = (): PageInstance | undefined => stack[stack.length - 1]
  const href = (page: { route: string; query: Query }) => base + pageUrl(page.route, page.query)
  const depthOf = (index: number) => baseDepth + index

  /** Runs navigation steps one after another, in call order. */
  function enqueue(step: () => Promise<void> | void): Promise<void> {
    const run = queue.then(step).catch((error: unknown) => console.error('navigation failed', error))
    queue = run
    return run
  }

  async function open(def: RouteDef, query: Query): Promise<PageInstance> {
    const loaded = await def.component!()
    const component = markRaw((typeof loaded === 'object' && loaded !== null && 'default' in loaded ? loaded.default : loaded) as Component)
    const ctx = createPageContext(def.path, query)
    const page: PageInstance = {
      id: nextId++,
      route: def.path,
      query: ctx.query,
      def,
      component,
      ctx,
      scrollTop: 0,
      loaded: false,
      atBottom: false,
      mounting: () => {
        mounted.add(page)
        if (prepared.get(page.route) !== page) load(page)
      },
    }
    return markRaw(page)
  }

  function load(page: PageInstance) {
    if (page.loaded) return
    page.loaded = true
    callPageHook(page.ctx, 'load', { ...page.ctx.query })
    if (top() === page && appVisible) callPageHook(page.ctx, 'show')
  }

  /** Takes the prepared page of `route` off the shelf, if there is one. */
  function takePrepared(route: string): PageInstance | undefined {
    const page = prepared.get(route)
    prepared.delete(route)
    return page
  }

  const isOpen = (route: string) => tabs.has(route) || stack.some((page) => page.route === route)

  function cover(page: PageInstance | undefined) {
    if (!page) return
    page.scrollTop = scroll?.top() ?? 0
    if (page.loaded && appVisible) callPageHook(page.ctx, 'hide')
  }

  function close(page: PageInstance) {
    if (tabs.get(page.route) === page) tabs.delete(page.route)
    if (page.loaded) callPageHook(page.ctx, 'unload')
  }

  /** After a covered page came back to the top. */
  function uncover(page: PageInstance | undefined) {
    if (!page) return
    if (page.loaded && appVisible) callPageHook(page.ctx, 'show')
  }

  /** Waits for the host to show the new top page, then puts back its scroll position. */
  async function restoreScroll() {
    await nextTick()
    const page = top()
    if (!page || !scroll) return
    scroll.scrollTo(page.scrollTop)
    page.atBottom = false
  }

  /** Takes the browser back to the entry of the top page, once the stack has closed what was above it. */
  function historyBack(): Promise<void> {
    return history.backTo(depthOf(stack.length - 1))
  }

  function failed(errMsg: string, options?: NavOptions) {
    if (options?.fail) options.fail({ errMsg })
    else console.warn(errMsg)
  }

  async function target(kind: OpenKind, url: string, options?: NavOptions) {
    const found = resolveTarget(routes, kind, url, true)
    if (!found.ok) {
      failed(found.errMsg, options)
      return null
    }
    try {
      return await open(found.def, found.query)
    } catch (error) {
      failed(`${kind}:fail ${error instanceof Error ? error.message : String(error)}`, options)
      return null
    }
  }

  /** Closes every page above the root, top first. */
  function closeAbove() {
    while (stack.length > 1) close(stack.pop()!)
  }

  /** Closes every page, hidden tabs included, and leaves `page` alone on the stack. */
  function openAlone(page: PageInstance) {
    closeAbove()
    if (stack.length) close(stack.pop()!)
    for (const tab of [...tabs.values()]) close(tab)
    stack.push(page)
    if (page.def.isTabBar) {
      tabs.set(page.route, page)
      // Opened afresh (a relaunch may carry a query): the page prepared for that tab is not needed.
      takePrepared(page.route)
    }
    syncInstances()
  }

  async function navigateTo(url: string, options?: NavOptions) {
    const page = await target('navigateTo', url, options)
    if (!page) return
    cover(top())
    stack.push(page)
    syncInstances()
    history.push(depthOf(stack.length - 1), href(page))
    await restoreScroll()
  }

  async function redirectTo(url: string, options?: NavOptions) {
    const page = await target('redirectTo', url, options)
    if (!page) return
    const current = stack.pop()
    if (current) close(current)
    stack.push(page)
    syncInstances()
    history.replace(depthOf(stack.length - 1), href(page))
    await restoreScroll()
  }

  async function reLaunch(url: string) {
    const page = await target('reLaunch', url)
    if (!page) return
    openAlone(page)
    await historyBack()
    history.replace(depthOf(0), href(page))
    await restoreScroll()
  }

  async function switchTab(url: string) {
    const found = resolveTarget(routes, 'switchTab', url, true)
    if (!found.ok) {
      failed(found.errMsg)
      return
    }
    const root = stack[0]
    const above = stack.length - 1
    if (root?.route === found.def.path) {
      if (above === 0) return
      closeAbove()
      syncInstances()
      uncover(root)
    } else {
      const alive = tabs.get(found.def.path)
      const ready = alive ? undefined : takePrepared(found.def.path)
      const page = alive ?? ready ?? (await target('switchTab', url))
      if (!page) return
      closeAbove()
      if (root) {
        // A root that was covered has already been hidden and its scroll saved.
        if (!root.def.isTabBar) close(root)
        else if (above === 0) cover(root)
        stack.pop()
      }
      stack.push(page)
      tabs.set(page.route, page)
      syncInstances()
      if (alive) uncover(page)
      // A prepared page that is not mounted yet loads as it mounts.
      else if (ready && mounted.has(ready)) load(ready)
    }
    await historyBack()
    history.replace(depthOf(0), href(top()!))
    await restoreScroll()
  }

  async function back(delta: number) {
    const steps = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1)
    if (steps <= 0) return
    for (let i = 0; i < steps; i++) close(stack.pop()!)
    syncInstances()
    uncover(top())
    await historyBack()
    await restoreScroll()
  }

  async function pressBack() {
    const page = top()
    if (!page) return
    if (callPageHook(page.ctx, 'backPress', { from: 'backbutton' })) return
    if (stack.length > 1) return back(1)
    if (baseDepth > 0) {
      // Reopened by a reload deep in the stack: the entry below is ours, and the browser's back
      // reopens its page. The back control takes the same step, and the popstate reopens that page.
      history.go(1)
      return
    }
    if (page.def.isQuit) {
      // Leaving the app: step back past our first entry; the browser takes it from there.
      history.go(1)
      return
    }
    // A page opened alone from a link has nothing below it: its back control leads home.
    await reLaunch(`/${entry}`)
  }

  const locate = (location: string) => parsePageUrl(base && location.startsWith(base) ? location.slice(base.length) : location)

  /** Opens the page named by `location` as the only page, on history depth `depth`. */
  async function reopen(location: string, depth: number) {
    const { route, query } = locate(location)
    const def = routes.get(route)
    const named = def?.component ? def : routes.get(entry)
    if (!named?.component) {
      console.error(`the entry page "${entry}" has no component`)
      return
    }
    const page = await open(named, named === def ? query : {})
    openAlone(page)
    baseDepth = depth
    history.replace(depthOf(0), href(page))
    await restoreScroll()
  }

  async function popped(state: unknown, location: string) {
    const depth = isHistoryState(state) ? state.cfDepth : null
    const topDepth = baseDepth + stack.length - 1
    if (depth === null) return reopen(location, baseDepth)
    if (depth === topDepth) return
    if (depth > topDepth) {
      if (depth === topDepth + 1) {
        const { route, query } = locate(location)
        const found = resolveTarget(routes, 'navigateTo', `/${route}`, true)
        if (found.ok) {
          const page = await open(found.def, query)
          cover(top())
          stack.push(page)
          syncInstances()
          return restoreScroll()
        }
      }
      return reopen(location, depth)
    }
    if (depth < baseDepth) return reopen(location, depth)
    const steps = topDepth - depth
    const page = top()!
    if (callPageHook(page.ctx, 'backPress', { from: 'backbutton' })) {
      // The page stays: put back the entries the browser just left.
      for (let index = stack.length - steps; index < stack.length; index++) history.push(depthOf(index), href(stack[index]))
      return
    }
    for (let i = 0; i < steps; i++) close(stack.pop()!)
    syncInstances()
    uncover(top())
    await restoreScroll()
  }

  const nav: StackNav = {
    navigateTo: (url, options) => enqueue(() => navigateTo(url, options)),
    redirectTo: (url, options) => enqueue(() => redirectTo(url, options)),
    reLaunch: (url) => enqueue(() => reLaunch(url)),
    navigateBack: (delta = 1) => enqueue(() => back(delta)),
    switchTab: (url) => enqueue(() => switchTab(url)),
    pressBack: () => enqueue(pressBack),
    pages: (): PageEntry[] => stack.map((page) => ({ route: page.route, query: { ...page.query } })),
    start() {
      started ??= enqueue(async () => {
        await reopen(history.location() ?? `/${entry}`, history.depth() ?? 0)
        unlisten = history.listen((popState, location) => void enqueue(() => popped(popState, location)))
        if (options.idle) void prepareTabsWhenIdle(options.idle)
      })
      return started
    },
    stop() {
      unlisten?.()
      unlisten = null
      wakeOnChange?.()
    },
    instances,
    top,
    unpreparedTabs: () =>
      [...routes.values()]
        .filter((def) => def.isTabBar && def.component && !isOpen(def.path) && !prepared.has(def.path))
        .map((def) => def.path),
    async prepareTab(route, ready) {
      const def = routes.get(route)
      if (!def?.isTabBar || !def.component) return
      // The code loads outside the queue, so navigation does not wait for it.
      let page: PageInstance
      try {
        page = await open(def, {})
      } catch (error) {
        console.warn(`the tab page "${route}" could not be prepared`, error)
        return
      }
      await ready?.()
      await enqueue(() => {
        if (isOpen(route) || prepared.has(route)) return
        prepared.set(route, page)
        syncInstances()
      })
    },
    async pullDownRefresh(page) {
      // Only the page in view refreshes; a covered page's gesture cannot have happened.
      if (page === top() && page.loaded && page.def.pullDownRefresh) await refreshPage(page.ctx)
    },
    checkReachBottom() {
      const page = top()
      if (!page || !scroll) return
      const atBottom = scroll.top() + scroll.viewport() >= scroll.content() - reachBottomDistance
      if (atBottom && !page.atBottom && page.loaded) callPageHook(page.ctx, 'reachBottom')
      page.atBottom = atBottom
    },
    setAppVisible(visible) {
      if (visible === appVisible) return
      const page = top()
      if (!visible && page?.loaded) callPageHook(page.ctx, 'hide')
      appVisible = visible
      if (visible && page?.loaded) callPageHook(page.ctx, 'show')
    },
  }
  return nav
}
