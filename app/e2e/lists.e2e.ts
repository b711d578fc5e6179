/**
 * Paged lists on a slow network: each list page is audited while its first page is still on
 * the way, the moment its "加载中..." row shows, and again once the rows are in.
 */
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { auditPage, holdServiceCalls, newPhonePage, registerNewUser, saveScreenshot, type Stack, withStack } from './harness.ts'

let stack: Stack

withStack((started) => {
  stack = started
})

/** The list pages, the service path each list pages through, and what it shows once loaded. */
const LIST_PAGES = [
  { route: '/pages/activity/index', path: 'activity/query', loaded: (page: Page) => page.locator('.activities__item').first() },
  { route: '/pages/activity/orderList', path: 'activity/order/query', loaded: (page: Page) => page.getByText('暂无订单') },
  { route: '/pages/mine/friendsList', path: 'user/teamQuery', loaded: (page: Page) => page.getByText('暂无数据') },
  { route: '/pages/video/search', path: 'video/query', loaded: (page: Page) => page.locator('.video-row').first() },
] as const

describe('paged lists while they load', () => {
  let page: Page

  beforeAll(async () => {
    page = await newPhonePage(stack)
    await registerNewUser(page, stack)
  })

  it('show their loading row outside the feed, readable, on every list page', { timeout: 120_000 }, async () => {
    for (const { route, path, loaded } of LIST_PAGES) {
      const release = await holdServiceCalls(page, [path])
      try {
        await page.goto(route)
        const loadingRow = page.locator('.van-list__loading')
        await loadingRow.waitFor()
        await expect.poll(() => loadingRow.textContent(), { message: route }).toContain('加载中')
        await auditPage(page)
        // Nothing claims to be a feed before there are articles to put in it.
        expect(await page.locator('[role="feed"]').count(), route).toBe(0)
        if (route === '/pages/activity/orderList') await saveScreenshot(page, 'orderList-loading')
      } finally {
        await release()
      }
      await loaded(page).waitFor()
      await expect.poll(() => page.locator('.van-list__loading').count(), { message: route }).toBe(0)
      await auditPage(page)
    }
  })
})
