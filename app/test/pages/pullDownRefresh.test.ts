/*
 * Opens each listed page by its route and checks that a pull down is enabled and sends the page's
 * list request once more, starting at page 1. The route table supplies both the flag and the
 * component, so a route missing from it fails the test at once. Requests are counted before and
 * after the pull, because a page may already have loaded its list when it was mounted.
 */
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import { pages } from '../../src/pages.ts'
import { mountPage, pageKit, pageOf, settle } from '../support/index.ts'

// The lists users pull down to see what is new, with the list request each pull sends again.
const REFRESHED: Array<[string, string]> = [
  ['shop/task/taskList', 'task/query/check'],
  ['pages/doyen/doyen', 'couponTask/myTask'],
  ['pages/realization/newbe', 'task/query'],
  ['pages/realization/veteran', 'task/query'],
  ['shop/coupon/check', 'shopAdmin/coupon/query'],
  ['pages/activity/orderList', 'activity/order/query'],
  ['pages/mine/balance', 'user/balance/query'],
]

describe.each(REFRESHED)('%s', (route, listPath) => {
  it('can be pulled down, and a pull loads its list again from the first page', async () => {
    const def = pages.find((page) => page.path === route)!
    expect(def.pullDownRefresh).toBe(true)
    const { kit, backend } = pageKit()
    kit.storage.set('RW_token', { data: 'token-1', expire: 0 })
    backend.on(`/${listPath}`, () => backend.ok(pageOf([])))
    // The route table holds a loader function, not the component, so it has to be called and its
    // default export taken before mounting.
    const component = ((await (def.component as () => Promise<{ default: Component }>)()) as { default: Component }).default
    const page = mountPage(component, { kit, route })
    await settle()
    const before = backend.calls.filter((call) => call.path === listPath).length
    await page.pullDownRefresh()
    await settle()
    const asked = backend.calls.filter((call) => call.path === listPath)
    expect(asked.length).toBe(before + 1)
    expect(asked.at(-1)!.fields).toMatchObject({ page: 1 })
    page.unload()
  })
})
