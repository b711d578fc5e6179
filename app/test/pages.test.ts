/*
 * Pins down the page registry: its size, unique paths, the order of its ends and the pages that
 * form the tab bar.
 */
import { describe, expect, it } from 'vitest'
import { pages, tabBar } from '../src/pages.ts'

describe('page registry', () => {
  it('lists the 51 pages with the home page first, then the two pages this system adds', () => {
    expect(pages).toHaveLength(53)
    expect(new Set(pages.map((page) => page.path)).size).toBe(53)
    expect(pages[0].path).toBe('pages/index/index')
    // Index 50 is the last of the first 51 pages; the added ones start at 51.
    expect(pages[50].path).toBe('shop/task/taskDetail')
    expect(pages.slice(51).map((page) => page.path)).toEqual(['shop/data/board', 'pages/webview/webview'])
  })

  it('flags exactly the four tab pages, which are the tab bar in its order', () => {
    // Selecting on either flag makes a page with only one of them fail the next check.
    const flagged = pages.filter((page) => page.isTabBar || page.isQuit)
    expect(flagged.every((page) => page.isTabBar && page.isQuit)).toBe(true)
    expect(tabBar.list.map((item) => [item.text, item.pagePath])).toEqual([
      ['首页', 'pages/index/index'],
      ['变现', 'pages/realization/index'],
      ['工具', 'pages/tool/tool'],
      ['我的', 'pages/mine/mine'],
    ])
    expect(new Set(flagged.map((page) => page.path))).toEqual(new Set(tabBar.list.map((item) => item.pagePath)))
  })
})
