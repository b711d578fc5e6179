/*
 * Checks the tab pages in three groups: moving between tabs and through their lists, details of
 * layout and search, and the content policy the pages are served with. The first two groups each
 * register a user and keep one page for all their cases. In the first group the order matters,
 * because the 达人专区 case starts on the newcomer page that the case before it leaves open. The last
 * group opens a page of its own, breaks the policy there on purpose and expects that single
 * violation to be recorded.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { newPhonePage, registerNewUser, saveScreenshot, type Stack, takePolicyViolations, withStack } from './harness.ts'

let stack: Stack

withStack((started) => {
  stack = started
})

/**
 * Turns a path into a pattern for the address: 'pages/tool/tool' matches /pages/tool/tool?x=1 but
 * not /pages/tool/tools, because a query or the end must follow.
 */
const route = (path: string) => new RegExp(`/${path.replace(/\//g, '\\/')}(\\?|$)`)
const HOME = route('pages/index/index')
const REALIZATION = route('pages/realization/index')
const TOOL = route('pages/tool/tool')
const MINE = route('pages/mine/mine')
const NEWBE = route('pages/realization/newbe')
const VETERAN = route('pages/realization/veteran')

/** The texts a distance line can show: "<1km", "12km" or ">100km". */
const DISTANCE = /^(<1km|\d+km|>100km)$/

/** A tab bar entry, found by its label the way a user reads it. */
const tab = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true })

/** The row of a shop: a button that holds the shop's name and its distance. */
function shopHead(page: Page, shopName: string) {
  return page.getByRole('button').filter({ has: page.getByText(shopName, { exact: true }) })
}

/** Scrolls the page to its bottom until the rows number more than `before`. */
async function scrollUntilMoreThan(page: Page, rows: ReturnType<Page['getByRole']>, before: number) {
  await expect
    .poll(async () => {
      // A finger passes through the rows on its way down; one jump straight to the bottom would not.
      await page.mouse.move(187, 400)
      // A page already at its bottom cannot scroll further down and would send no scroll event.
      // Moving up by 200 first makes each round of the poll a real scroll, so loading gets another
      // chance.
      await page.mouse.wheel(0, -200)
      await page.mouse.wheel(0, 4000)
      return rows.count()
    })
    .toBeGreaterThan(before)
}

/**
 * The address can change before the tab bar is redrawn, so the mark on the current tab is polled
 * after the navigation.
 */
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
    // Accepts 50 to 99 km: "63km" passes, while in "163km" no word boundary stands before the 6.
    // The shop's name directly before the number does no harm, as Chinese characters are not word
    // characters here.
    await expect.poll(() => shopHead(page, '青城山下民宿').textContent()).toMatch(/\b[5-9]\dkm/)
    const distances = page.getByText(DISTANCE)
    // The pattern covers a whole text, so the names of shops and other lines holding a number are
    // not counted.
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
    // A page of the list holds 15 rows.
    await expect.poll(() => rows.count()).toBe(15)
    // The tab bar belongs to tab pages only.
    expect(await tab(page, '首页').count()).toBe(0)

    await scrollUntilMoreThan(page, rows, 15)
    // The second page adds the remaining 2 to the first 15. The exact total would also expose a
    // page appended twice, which would give 19.
    await expect.poll(() => rows.count()).toBe(17)
    await page.getByText('发型沙龙护理体验，分享真实感受').waitFor()
  })

  it('达人专区 lists its tasks from its zone tab, grows at the bottom and loads again after a reload', async () => {
    await page.getByRole('tab', { name: '达人专区' }).click()
    await page.waitForURL(VETERAN)
    await page.getByText('达人专区', { exact: true }).first().waitFor()
    expect(await page.getByRole('tab', { name: '达人专区' }).getAttribute('aria-selected')).toBe('true')
    // The newcomer heading must be gone, so the list was replaced and not just added to.
    expect(await page.getByText('新手任务', { exact: true }).count()).toBe(0)

    const rows = page.getByRole('button', { name: '进入', exact: true })
    await expect.poll(() => rows.count()).toBe(15)
    await scrollUntilMoreThan(page, rows, 15)
    await expect.poll(() => rows.count()).toBe(17)
    await page.getByText('宽窄巷子川菜馆达人推广：宴请套餐').waitFor()

    // A reload starts again from the first page, so the count falls from 17 back to 15.
    await page.reload()
    await expect.poll(() => rows.count()).toBe(15)
  })

  it('opens 达人专区 from the home entry 团购达人', async () => {
    await page.goto('/pages/index/index')
    await page.getByRole('button', { name: '团购达人' }).click()
    await page.waitForURL(VETERAN)
    await expect.poll(() => page.getByRole('button', { name: '进入', exact: true }).count()).toBe(15)
  })
})

describe('layout of the tab pages', () => {
  let page: Page

  beforeAll(async () => {
    page = await newPhonePage(stack)
    await registerNewUser(page, stack)
  })

  it('keeps the category panel open on a second tap of 分类; only its mask closes it', async () => {
    const more = page.getByRole('button', { name: '分类' })
    const panel = page.getByText('餐饮', { exact: true })
    await more.click()
    await panel.waitFor()
    // A mask over the bar would take this tap (and close the panel).
    await more.click({ timeout: 5000 })
    // The second tap went through and the panel still counts as open, so the button does not act
    // as a toggle.
    expect(await more.getAttribute('aria-expanded')).toBe('true')
    await panel.waitFor()
    // A click at bare coordinates hits whatever lies there, here the mask, which has no text or
    // role to find it by.
    await page.mouse.click(187, 650)
    await panel.waitFor({ state: 'hidden' })
  })

  it('lines the 变现 search box up with the cards below it', async () => {
    await tapTab(page, '变现', REALIZATION)
    await page.getByText('本地生活', { exact: true }).waitFor()
    // Positions are compared after rounding, so a difference within a fraction of a pixel, such as
    // 15.8 against 16.1, does not fail the case.
    const search = await page.locator('.realization__search .van-search__content').boundingBox()
    const cards = await page.locator('.realization__zones').boundingBox()
    expect(Math.round(search!.x)).toBe(Math.round(cards!.x))
  })

  it('the 变现 search narrows the hot tasks to those its keyword names', async () => {
    await tapTab(page, '首页', HOME)
    await expect.poll(() => shopHead(page, '人民公园鹤鸣茶社').isVisible()).toBe(true)
    await saveScreenshot(page, 'tabs-home')
    await tapTab(page, '变现', REALIZATION)
    const titles = page.locator('.hot-row .task-row__title')
    // More than one task must be listed before the search, or there would be nothing to narrow.
    await expect.poll(() => titles.count()).toBeGreaterThan(1)
    const search = page.getByRole('searchbox', { name: '搜索任务' })
    // A keyword that names no shop, so every task it finds names it in its title (a shop's name
    // also finds that shop's tasks, whatever their titles say).
    await search.fill('盖碗茶')
    await search.press('Enter')
    // The old titles may still be shown just after Enter, hence the poll. An empty list satisfies
    // every() as well, so the count below has to rule that out.
    await expect.poll(async () => (await titles.allTextContents()).every((title) => title.includes('盖碗茶'))).toBe(true)
    await expect.poll(() => titles.count()).toBeGreaterThan(0)
    await saveScreenshot(page, 'tabs-realization-search')
    // Searching for nothing brings the full list back, which shows that the keyword is not kept.
    await search.fill('')
    await search.press('Enter')
    await expect.poll(() => titles.count()).toBeGreaterThan(2)
  })

  it('keeps the three figures of 我的 level while the user is still loading', async () => {
    // Requests caught here are neither answered nor passed on, which holds the page in its loading
    // state for as long as the case needs.
    const held: Route[] = []
    await page.route('**/user/userInfo', (request) => void held.push(request))
    await page.goto('/pages/mine/mine')
    // Measuring before a request was caught could look at a page that has not yet asked for the
    // user.
    await expect.poll(() => held.length).toBeGreaterThan(0)
    const tops = await Promise.all(
      ['余额', '银行卡', '消费券'].map(async (label) => (await page.getByText(label, { exact: true }).boundingBox())!.y),
    )
    // Each height is compared with the first after rounding: 300.2, 299.9 and 300.4 all count as
    // 300.
    expect(tops.map(Math.round)).toEqual([tops[0], tops[0], tops[0]].map(Math.round))
    // Lifting the route lets the held requests go on.
    await page.unroute('**/user/userInfo')
    await page.getByText(/^ID:\d+$/).waitFor()
  })
})

describe('the Content-Security-Policy the pages are served with', () => {
  it('is what a journey fails on when a page breaks it', async () => {
    const page = await newPhonePage(stack)
    await page.goto('/pages/index/index')
    await page.getByRole('button', { name: '首页', exact: true }).waitFor()
    // Starting from an empty record means that the entry found below comes from the script added
    // here.
    expect(takePolicyViolations()).toEqual([])
    // An inline script, as a careless edit of index.html would add one.
    await page.evaluate(() => {
      const script = document.createElement('script')
      script.textContent = 'window.inlineRan = true'
      document.head.append(script)
    })
    // The browser reports a violation some time after the script is added, hence the poll. The
    // list must hold exactly one entry, naming the page and the directive.
    await expect
      .poll(() => takePolicyViolations())
      .toEqual([expect.stringMatching(/^\/pages\/index\/index: script-src-elem refused inline/)])
    // Had the script run, the property would exist on window; the report alone would not prove
    // that it was blocked.
    expect(await page.evaluate(() => 'inlineRan' in window)).toBe(false)
    await page.context().close()
  })
})
