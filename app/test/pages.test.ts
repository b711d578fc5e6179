import { describe, expect, it } from 'vitest'
import { pages, tabBar } from '../src/pages.ts'

describe('page registry', () => {
  it('lists the 51 pages with the home page first', () => {
    expect(pages).toHaveLength(51)
    expect(new Set(pages.map((page) => page.path)).size).toBe(51)
    expect(pages[0].path).toBe('pages/index/index')
    expect(pages.at(-1)!.path).toBe('shop/task/taskDetail')
  })

  it('flags exactly the four tab pages, which are the tab bar in its order', () => {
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
