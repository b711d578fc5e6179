import type { Component } from 'vue'
import type { Query } from '../types.ts'
import { parsePageUrl } from './url.ts'

/** A page module as `import()` hands it over, or the component itself. */
export type PageLoader = () => Promise<Component | { default: Component }>

/** One entry of the page registry. */
export interface RouteDef {
  /** Registry path without the leading "/", e.g. "pages/realization/detail". */
  path: string
  /** A back action on this page with nothing above it leaves the app. */
  isQuit?: boolean
  /** A root of navigation, shown by the tab bar. */
  isTabBar?: boolean
  /** The page can be pulled down to refresh: the host offers the gesture and calls its `onPullDownRefresh` hooks. */
  pullDownRefresh?: boolean
  /** Loads the page's component; a route without one cannot be opened yet. */
  component?: PageLoader
}

export interface TabBarItem {
  pagePath: string
  text: string
  /** Relative to the site root, e.g. "static/imgs/tab00.png". */
  iconPath: string
  selectedIconPath: string
}

export interface TabBarDef {
  color: string
  selectedColor: string
  backgroundColor: string
  list: readonly TabBarItem[]
}

export type OpenKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'

export type Target = { ok: true; def: RouteDef; query: Query } | { ok: false; errMsg: string }

export type RouteTable = ReadonlyMap<string, RouteDef>

export function routeTable(routes: readonly RouteDef[]): RouteTable {
  return new Map(routes.map((def) => [def.path, def]))
}

/**
 * Which page a navigation of `kind` to `url` opens, or why it cannot.
 * `needComponent` makes routes whose page is not built yet unreachable,
 * as they are in the browser.
 */
export function resolveTarget(routes: RouteTable, kind: OpenKind, url: string, needComponent: boolean): Target {
  const { route, query } = parsePageUrl(url)
  const def = routes.get(route)
  if (!def || (needComponent && !def.component)) return { ok: false, errMsg: `${kind}:fail page "${route}" is not found` }
  if (kind === 'switchTab' && !def.isTabBar) return { ok: false, errMsg: 'switchTab:fail can not switch to no-tabBar page' }
  if ((kind === 'navigateTo' || kind === 'redirectTo') && def.isTabBar) {
    return { ok: false, errMsg: `${kind}:fail can not ${kind} a tabbar page` }
  }
  // A tab page is always shown as it was left; it takes no query from a tab switch.
  return { ok: true, def, query: kind === 'switchTab' ? {} : query }
}
