import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhonePage, registerNewUser, type Stack, withStack, saveScreenshot } from './harness.ts'

let stack: Stack

withStack((started) => {
  stack = started
})

/** A well-formed ID number (its check character from the published MOD 11-2 table); the sandbox accepts it with a Chinese name. */
const ID_NUMBER = '440308199901010012'
/** The demo creator's number: verified on that account, so refused on any other. */
const DEMO_ID_NUMBER = '11010519491231002X'
const IDAUTH = '/pages/mine/idauth'

const cachedUser = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('RW_user') ?? 'null') as { data?: { auth_status?: number } } | null)?.data)

describe('real-name verification', () => {
  let page: Page

  beforeAll(async () => {
    page = await newPhonePage(stack)
    await registerNewUser(page, stack)
  })

  it('verifies a sandbox identity and then shows it masked', async () => {
    await page.goto(IDAUTH)
    await page.getByText('为了您的资金安全，提现会通过第三方灵活用工平台代发。').waitFor()

    await page.getByRole('button', { name: '提交' }).click()
    await page.getByText('请输入姓名').waitFor()

    await page.getByPlaceholder('请输入真实姓名').fill('欧阳娜娜')
    await page.getByPlaceholder('请输入身份证号码').fill(ID_NUMBER.slice(0, 17))
    await page.getByRole('button', { name: '提交' }).click()
    await page.getByText('请输入18位身份证').waitFor()

    await page.getByPlaceholder('请输入身份证号码').fill(DEMO_ID_NUMBER)
    await page.getByRole('button', { name: '提交' }).click()
    await page.getByText('该身份证号已认证其他账号，一个身份证号只能认证一个账号').waitFor()

    await page.getByPlaceholder('请输入身份证号码').fill(ID_NUMBER)
    await page.getByRole('button', { name: '提交' }).click()
    await page.getByText('认证成功').waitFor()
    // The toast is judged once it has faded in, not half-way.
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'))
    await saveScreenshot(page, 'idauth-form')

    // Opened by its address the page has nothing below to go back to; opening it again shows the new state.
    await page.goto(IDAUTH)
    await page.getByText('欧**').waitFor()
    await page.getByText('4403******0012').waitFor()
    expect(await page.getByPlaceholder('请输入真实姓名').count()).toBe(0)
    expect(await page.getByRole('button', { name: '提交' }).count()).toBe(0)
    expect(await page.content()).not.toContain('娜娜')
    await saveScreenshot(page, 'idauth-verified')
  })

  it('brings the verified status into the cached user when the mine tab refreshes it', async () => {
    await page.goto('/pages/mine/mine')
    await expect.poll(async () => (await cachedUser(page))?.auth_status).toBe(2)
  })
})
