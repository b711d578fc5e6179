/**
 * Page hooks, for use in a page's `<script setup>` (or in a component inside
 * a page). Each page on the stack has one context; the page host provides it
 * and calls the hooks as the page is covered, uncovered and closed. A hook
 * registered by a component inside the page is dropped when that component
 * unmounts.
 */
import { defineComponent, getCurrentInstance, h, inject, onUnmounted, provide, type Component, type InjectionKey, type PropType } from 'vue'
import type { Query } from '../types.ts'

export interface BackPressEvent {
  /** "backbutton": the browser's back or the title bar's back control. */
  from: 'backbutton'
}

export interface PageHookMap {
  load: (query: Query) => unknown
  show: () => unknown
  hide: () => unknown
  unload: () => unknown
  reachBottom: () => unknown
  pullDownRefresh: () => unknown
  /** Returning true keeps the page open. */
  backPress: (event: BackPressEvent) => boolean | void
}

export type PageHookName = keyof PageHookMap

export interface PageContext {
  readonly route: string
  readonly query: Readonly<Query>
  readonly hooks: { readonly [K in PageHookName]: Set<PageHookMap[K]> }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('cf-page')

export function createPageContext(route: string, query: Query): PageContext {
  return {
    route,
    query: Object.freeze({ ...query }),
    hooks: {
      load: new Set(),
      show: new Set(),
      hide: new Set(),
      unload: new Set(),
      reachBottom: new Set(),
      pullDownRefresh: new Set(),
      backPress: new Set(),
    },
  }
}

function report(name: string, route: string, error: unknown) {
  console.error(`[page ${route}] ${name} hook failed`, error)
}

/**
 * Calls the page's hooks of `name` in the order they were registered; one
 * failing hook does not stop the others. For "backPress" the answer is true
 * when any hook asked to keep the page.
 */
export function callPageHook<K extends PageHookName>(ctx: PageContext, name: K, ...args: Parameters<PageHookMap[K]>): boolean {
  let kept = false
  for (const hook of [...ctx.hooks[name]] as Array<(...a: unknown[]) => unknown>) {
    try {
      const result = hook(...args)
      if (result instanceof Promise) result.catch((error: unknown) => report(name, ctx.route, error))
      else if (result === true) kept = true
    } catch (error) {
      report(name, ctx.route, error)
    }
  }
  return kept
}

/**
 * Runs the page's pull-down-refresh hooks; settles once every promise they
 * returned has settled (failures are reported, never passed on), so the
 * host's refresh indicator shows for as long as the page is refreshing.
 */
export async function refreshPage(ctx: PageContext): Promise<void> {
  const pending: Promise<unknown>[] = []
  for (const hook of [...ctx.hooks.pullDownRefresh]) {
    try {
      const result = hook()
      if (result instanceof Promise) pending.push(result.catch((error: unknown) => report('pullDownRefresh', ctx.route, error)))
    } catch (error) {
      report('pullDownRefresh', ctx.route, error)
    }
  }
  await Promise.all(pending)
}

// Page hooks run outside any component's setup, so Vue cannot tell whose
// they are. While one runs, this holds the clean-ups of the component that
// registered it, so that what the hook subscribes (app-wide events) ends with
// that component. Only the synchronous part of a hook is covered.
let runningHookCleanups: Array<() => void> | null = null

/**
 * Ties `cleanup` to the component whose page hook is running now; false
 * when no page hook is running.
 */
export function bindToRunningPageHook(cleanup: () => void): boolean {
  if (!runningHookCleanups) return false
  runningHookCleanups.push(cleanup)
  return true
}

function register<K extends PageHookName>(name: K, hook: PageHookMap[K]): void {
  const ctx = getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null
  if (!ctx) {
    console.warn(`on${name[0].toUpperCase()}${name.slice(1)}() is called outside a page; the hook never runs`)
    return
  }
  const cleanups: Array<() => void> = []
  const owned = ((...args: unknown[]) => {
    const outer = runningHookCleanups
    runningHookCleanups = cleanups
    try {
      return (hook as (...a: unknown[]) => unknown)(...args)
    } finally {
      runningHookCleanups = outer
    }
  }) as PageHookMap[K]
  ctx.hooks[name].add(owned)
  onUnmounted(() => {
    ctx.hooks[name].delete(owned)
    for (const cleanup of cleanups.splice(0)) cleanup()
  })
}

/** Runs once when the page opens, with its query (texts, URL-decoded). */
export const onLoad = (hook: PageHookMap['load']) => register('load', hook)
/** Runs when the page opens, when it is uncovered and when the app returns to the foreground. */
export const onShow = (hook: PageHookMap['show']) => register('show', hook)
/** Runs when another page covers this one and when the app goes to the background. */
export const onHide = (hook: PageHookMap['hide']) => register('hide', hook)
/** Runs when the page is closed. */
export const onUnload = (hook: PageHookMap['unload']) => register('unload', hook)
/** Runs each time the page is scrolled to its bottom. */
export const onReachBottom = (hook: PageHookMap['reachBottom']) => register('reachBottom', hook)
/**
 * Runs on the user's back action (browser back, title bar back control)
 * before the page closes; return true to keep the page. Programmatic
 * `navigateBack` does not ask.
 */
export const onBackPress = (hook: PageHookMap['backPress']) => register('backPress', hook)

/**
 * Runs when the user pulls the page down to refresh it; only pages whose
 * registry entry says `pullDownRefresh: true` can be pulled. A returned
 * promise keeps the refresh indicator until it settles.
 */
export const onPullDownRefresh = (hook: PageHookMap['pullDownRefresh']) => register('pullDownRefresh', hook)

/** The hooks a page's logic module may expose, under their platform names. */
export interface PageHooks {
  onLoad?: PageHookMap['load']
  onShow?: PageHookMap['show']
  onHide?: PageHookMap['hide']
  onUnload?: PageHookMap['unload']
  onReachBottom?: PageHookMap['reachBottom']
  onPullDownRefresh?: PageHookMap['pullDownRefresh']
  onBackPress?: PageHookMap['backPress']
}

const hookNames: ReadonlyArray<[keyof PageHooks, PageHookName]> = [
  ['onLoad', 'load'],
  ['onShow', 'show'],
  ['onHide', 'hide'],
  ['onUnload', 'unload'],
  ['onReachBottom', 'reachBottom'],
  ['onPullDownRefresh', 'pullDownRefresh'],
  ['onBackPress', 'backPress'],
]

/**
 * Registers every hook a page's logic module exposes and hands the module back, so that a
 * view's script is `const page = bindPage(useDetailPage(useKit()))`. Call it in `<script setup>`.
 */
// The index signature keeps a module without any hook (a plain form page) acceptable: PageHooks alone is all optional.
export function bindPage<T extends PageHooks & Record<string, unknown>>(logic: T): T {
  for (const [method, name] of hookNames) {
    const hook = logic[method]
    if (typeof hook === 'function') register(name, hook.bind(logic) as never)
  }
  return logic
}

/** The route and query of the page that the calling component belongs to. */
export function usePage(): PageContext | null {
  return inject(PAGE_CONTEXT, null)
}

/** What a frame needs to show one page. */
export interface FramedPage {
  readonly ctx: PageContext
  readonly component: Component
  /** Runs after the page's setup, before its first render. */
  readonly mounting: () => void
}

/** Renders one page with its context; the host calls the load and show hooks through `mounting`. */
export const PageFrame = defineComponent({
  name: 'PageFrame',
  props: { page: { type: Object as PropType<FramedPage>, required: true } },
  setup(props) {
    provide(PAGE_CONTEXT, props.page.ctx)
    return () => h(props.page.component, { onVnodeBeforeMount: props.page.mounting })
  },
})
