import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhonePage, registerNewUser, type Stack, withStack } from './harness.ts'

let stack: Stack

withStack((started) => {
  stack = started
})

const route = (path: string) => new RegExp(`/${path.replace(/\//g, '\\/')}(\\?|$)`)
const HOME = route('pages/index/index')
const REALIZATION = route('pages/realization/index')
const TOOL = route('pages/tool/tool')
const MINE = route('pages/mine/mine')
const NEWBE = route('pages/realization/newbe')

/** The texts a distance line can show: "<1km", "12km" or ">100km". */
const DISTANCE = /^(<1km|\d+km|>100km)$/

/** A tab bar entry, found by its label the way a user reads it. */
const tab = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true })

/** The line of a shop row that holds the shop's name and its distance. */
function shopHead(page: Page, shopName: string) {
  return page
    .locator('div')
    .filter({ has: page.getByText(shopName, { exact: true }) })
    .filter({ hasText: /km/ })
    .last()
}

async function tapTab(page: Page, label: string, url: RegExp) {
  await tab(page, label).click()
  await page.waitForURL(url)
  await expect.poll(() => tab(page, label).getAttribute('aria-current')).toBe('page')
}

describe('the four tabs', () => {
  let page: Page

  beforeAll(async () => {
    page = await newPhonePage(stack)
    await registerNewUser(page, stack)
  })

  it('the home page lists the shops with their distance from the phone', async () => {
    await page.getByPlaceholder('九宫格重庆老火锅').waitFor()
    // A few hundred metres from Tianfu Square, and a day trip away in the mountains.
    await expect.poll(() => shopHead(page, '人民公园鹤鸣茶社').textContent()).toMatch(/<1km/)
    await expect.poll(() => shopHead(page, '青城山下民宿').textContent()).toMatch(/\b[5-9]\dkm/)
    const distances = page.getByText(DISTANCE)
    await expect.poll(() => distances.count()).toBeGreaterThanOrEqual(10)
    await expect.poll(() => distances.first().isVisible()).toBe(true)
  })

  it('switches through the tabs from the tab bar', async () => {
    await tapTab(page, '变现', REALIZATION)
    await page.getByText('HotTask').waitFor()
    await page.getByText('本地生活', { exact: true }).waitFor()
    await page.getByRole('button', { name: '推广' }).first().waitFor()

    await tapTab(page, '工具', TOOL)
    await page.getByRole('img', { name: '工具箱' }).waitFor()

    await tapTab(page, '我的', MINE)
    await page.getByText('常用功能').waitFor()
    for (const figure of ['余额', '银行卡', '消费券']) await page.getByText(figure, { exact: true }).waitFor()
    await page.getByText(/^ID:\d+$/).waitFor()

    await tapTab(page, '首页', HOME)
    await page.getByPlaceholder('九宫格重庆老火锅').waitFor()
    await expect.poll(() => shopHead(page, '人民公园鹤鸣茶社').isVisible()).toBe(true)
  })

  it('the newcomer zone loads its next page when scrolled to the bottom', async () => {
    await tapTab(page, '变现', REALIZATION)
    await page.getByText('本地生活', { exact: true }).click()
    await page.waitForURL(NEWBE)
    await page.getByText('新手专区', { exact: true }).waitFor()
    await page.getByText('新手任务', { exact: true }).waitFor()

    const rows = page.getByRole('button', { name: '进入', exact: true })
    await expect.poll(() => rows.count()).toBe(15)
    // The tab bar belongs to tab pages only.
    expect(await tab(page, '首页').count()).toBe(0)

    await expect
      .poll(async () => {
        await page.mouse.move(187, 400)
        await page.mouse.wheel(0, 4000)
        return rows.count()
      })
      .toBeGreaterThan(15)
    await expect.poll(() => rows.count()).toBe(17)
    await page.getByText('发型沙龙护理体验，分享真实感受').waitFor()
  })
})
