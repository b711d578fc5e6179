/*
 * Checks the page registry against the views and images it refers to. Each page with a view is
 * loaded through its own loader, compared with its path and mounted with a fresh kit, so a wrong
 * or broken registration fails under the name of that page. The tab bar is compared with the page
 * flags in both directions, and its icons are looked up on disk.
 */
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { ENTRY_PAGE, pages, tabBar } from '../src/pages.ts'
import { mountPage, pageKit, settle } from './support/index.ts'

const STATIC_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'static')

/**
 * A loader may give a module with a default export or the component itself; both end up as a
 * component here. The __file field tells which source file it was built from.
 */
async function viewOf(loader: NonNullable<(typeof pages)[number]['component']>): Promise<Component & { __file?: string }> {
  const loaded = await loader()
  return ('default' in loaded ? loaded.default : loaded) as Component & { __file?: string }
}

describe('page registry', () => {
  it('names every page once, and starts on the home page', () => {
    const paths = pages.map((page) => page.path)
    // Keeps a path only where it appears again after its first position, so a failure lists the
    // repeated paths by name.
    expect(paths.filter((path, i) => paths.indexOf(path) !== i)).toEqual([])
    expect(ENTRY_PAGE).toBe('pages/index/index')
  })

  describe('every page with a view', () => {
    afterEach(() => vi.restoreAllMocks())

    it.each(pages.filter((page) => page.component).map((page) => [page.path, page] as const))(
      '%s loads the view of its own path and mounts it',
      async (path, page) => {
        // A page that cannot reach the service logs that and goes on; nothing answers here.
        vi.spyOn(console, 'log').mockImplementation(() => undefined)
        vi.spyOn(console, 'error').mockImplementation(() => undefined)
        const view = await viewOf(page.component!)
        // Backslashes are turned into slashes first, so that the pattern also matches paths from
        // Windows.
        expect(view.__file?.replaceAll('\\', '/')).toMatch(new RegExp(`/src/${path}\\.vue$`))
        const { kit } = pageKit()
        const mounted = mountPage(view, { kit, route: path })
        await settle()
        // An element without children would mean that the page mounted but drew nothing.
        expect(mounted.wrapper.element.children.length).toBeGreaterThan(0)
        mounted.unload()
      },
    )
  })

  it('flags as tab pages exactly the tab bar’s pages, each a page with a view and both its icons', () => {
    const flagged = pages.filter((page) => page.isTabBar || page.isQuit)
    expect(flagged.every((page) => page.isTabBar && page.isQuit && page.component)).toBe(true)
    // Sorted on both sides, because the registry and the tab bar may list the same pages in
    // different orders.
    expect(flagged.map((page) => page.path).sort()).toEqual(tabBar.list.map((item) => item.pagePath).sort())
    for (const item of tabBar.list) {
      // The icon path starts with static/, which STATIC_DIR already ends in, so the prefix is cut
      // off before joining.
      expect(existsSync(join(STATIC_DIR, item.iconPath.replace(/^static\//, '')))).toBe(true)
      expect(existsSync(join(STATIC_DIR, item.selectedIconPath.replace(/^static\//, '')))).toBe(true)
    }
  })
})
