import { reactive } from 'vue'
import { resolveTarget, routeTable, type OpenKind, type RouteDef } from '../../../src/kit/nav/routes.ts'
import { parsePageUrl } from '../../../src/kit/nav/url.ts'
import type { Nav, NavOptions, PageEntry } from '../../../src/kit/types.ts'
import { pages } from '../../../src/pages.ts'

export type NavCall = { kind: OpenKind; url: string } | { kind: 'navigateBack'; delta: number } | { kind: 'pressBack' }

export interface TestNav extends Nav {
  /** The page stack, bottom first (reactive, like the browser's). */
  readonly stack: PageEntry[]
  /** Every navigation call in order, failed ones included. */
  readonly calls: NavCall[]
  /** How often a back action left the app. */
  left: number
  /** The top page's route, or undefined on an empty stack. */
  current(): string | undefined
}

export interface TestNavOptions {
  /** Defaults to the app's registry; every registered path opens, built or not. */
  routes?: readonly RouteDef[]
  /** Addresses of the pages already open, bottom first; the entry page alone by default. */
  stack?: string[]
}

/** Navigation without pages: it keeps the stack as the browser would, synchronously. */
export function createTestNav(options: TestNavOptions = {}): TestNav {
  const routes = routeTable(options.routes ?? pages)
  const entry = (options.routes ?? pages)[0]?.path ?? ''
  const stack = reactive<PageEntry[]>((options.stack ?? [`/${entry}`]).map((url) => parsePageUrl(url)))
  const calls: NavCall[] = []

  function resolve(kind: OpenKind, url: string, navOptions?: NavOptions) {
    calls.push({ kind, url })
    const found = resolveTarget(routes, kind, url, false)
    if (found.ok) return { route: found.def.path, query: found.query }
    navOptions?.fail?.({ errMsg: found.errMsg })
    return null
  }

  const nav: TestNav = {
    stack,
    calls,
    left: 0,
    current: () => stack[stack.length - 1]?.route,
    navigateTo(url, navOptions) {
      const page = resolve('navigateTo', url, navOptions)
      if (page) stack.push(page)
    },
    redirectTo(url, navOptions) {
      const page = resolve('redirectTo', url, navOptions)
      if (page) stack.splice(stack.length - 1, 1, page)
    },
    reLaunch(url) {
      const page = resolve('reLaunch', url)
      if (page) stack.splice(0, stack.length, page)
    },
    switchTab(url) {
      const page = resolve('switchTab', url)
      if (page) stack.splice(0, stack.length, page)
    },
    navigateBack(delta = 1) {
      calls.push({ kind: 'navigateBack', delta })
      const steps = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1)
      if (steps > 0) stack.splice(stack.length - steps, steps)
    },
    pressBack() {
      calls.push({ kind: 'pressBack' })
      if (stack.length > 1) stack.pop()
      else if (routes.get(stack[0]?.route ?? '')?.isQuit) nav.left++
      else stack.splice(0, stack.length, { route: entry, query: {} })
    },
    pages: () => stack.map((page) => ({ route: page.route, query: { ...page.query } })),
  }
  return nav
}
