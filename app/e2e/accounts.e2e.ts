/*
 * Drives the account pages in a browser against a running stack: registration, password login, an
 * invalid session, the login form's layout, the limit on SMS codes, the download page and a wrong
 * password. The account tests share one page, one mobile number and one password, and they depend
 * on their order. The first test creates the account that the later logins use, and its SMS code
 * can influence the later recovery test. What the app keeps in localStorage serves both as
 * evidence of a login and as the means to break one.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { freshMobile, newPhonePage, type Stack, withStack } from './harness.ts'

/**
 * Filled in by the withStack callback below. Read it only inside hooks and tests, not in a
 * describe body, which runs while the tests are still being collected.
 */
let stack: Stack

withStack((started) => {
  stack = started
})

/**
 * The ending accepts a query string or the end of the address, so /pages/index/index?x=1 matches
 * while /pages/index/index2 does not.
 */
const HOME = /\/pages\/index\/index(\?|$)/
const LOGIN = /\/pages\/login\/login(\?|$)/

/** Forgets the login the way logging out does: the cached token and user are cleared. */
async function forgetLogin(page: Page) {
  // Storage belongs to an origin, so the page must already be on the app when this runs. Nothing
  // here calls the server, and the caller follows with a goto so that the app starts again from
  // the emptied entries.
  await page.evaluate(() => {
    localStorage.setItem('RW_token', JSON.stringify({ data: null }))
    localStorage.setItem('RW_user', JSON.stringify({ data: null }))
  })
}

describe('accounts', () => {
  const mobile = freshMobile()
  const password = 'orange2024'
  let page: Page

  beforeAll(async () => {
    page = await newPhonePage(stack)
  })

  it('registers from an invitation link with the code the SMS brought', async () => {
    await page.goto('/pages/login/regist?share_code=CF8888')
    // The invitation code reaches the field through the page's own script, so the value is polled;
    // a single read could come too early.
    await expect.poll(() => page.getByPlaceholder('请扫码或输入邀请码').inputValue()).toBe('CF8888')

    await page.getByPlaceholder('请输入您的昵称').fill('橙子')
    await page.getByPlaceholder('请输入您的手机号').fill(mobile)
    await page.getByRole('button', { name: '获取验证码' }).click()
    // The countdown shows that the page has reacted to the request for a code, so the SMS is
    // looked up only after this.
    await page.getByText('120秒重试').waitFor()
    await page.getByPlaceholder('请输入验证码').fill(await stack.smsCode(mobile))
    await page.getByPlaceholder('请输入您的密码').fill(password)
    await page.getByRole('button', { name: '立即注册' }).click()

    await page.waitForURL(HOME)
    await page.getByText('首页').first().waitFor()
    // A missing entry parses as null, so the comparison below fails with undefined instead of the
    // lookup throwing.
    const cached = await page.evaluate(() => JSON.parse(localStorage.getItem('RW_user') ?? 'null'))
    expect(cached?.data?.mobile).toBe(mobile)
  })

  it('logs in again with the password after logging out', async () => {
    await forgetLogin(page)
    await page.goto('/pages/login/login')
    await page.getByPlaceholder('请输入您的手机号').fill(mobile)
    await page.getByPlaceholder('请输入您的密码').fill(password)
    await page.getByRole('button', { name: '立即登录' }).click()
    await page.waitForURL(HOME)
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('RW_token') ?? 'null'))
    // forgetLogin left null in this entry, so a string here can only come from the login just
    // made.
    expect(token?.data).toEqual(expect.any(String))
  })

  it('a call answered 1001 relaunches at the login page', async () => {
    // Plants a token that the server did not issue, and the goto below loads the app with it. The
    // form is filled in completely so that the call is really sent and the refusal concerns the
    // session, not the input.
    await page.evaluate(() => localStorage.setItem('RW_token', JSON.stringify({ data: 'not-a-session', expire: 0 })))
    await page.goto('/pages/login/resetPwd')
    await page.getByPlaceholder('请输入原密码').fill(password)
    await page.getByPlaceholder('6-20位密码').fill('orange2025')
    await page.getByPlaceholder('请再次确认密码').fill('orange2025')
    await page.getByRole('button', { name: '完成' }).click()
    await page.waitForURL(LOGIN)
    await page.getByRole('button', { name: '立即登录' }).waitFor()
    // The refusal's toast has had its say before the page is judged.
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
  })

  it('keeps the form where it is when switching to 验证码登录', async () => {
    await page.goto('/pages/login/login')
    const submit = page.getByRole('button', { name: '立即登录' })
    const before = await submit.boundingBox()
    await page.getByRole('tab', { name: '验证码登录' }).click()
    await page.getByPlaceholder('请输入验证码').waitFor()
    // Compares x, y, width and height exactly, so even a small shift of the button fails. The code
    // field is awaited first, so the new tab's form is what gets measured.
    expect(await submit.boundingBox()).toEqual(before)
    await page.getByRole('tab', { name: '密码登录' }).click()
    await page.getByPlaceholder('请输入您的密码').waitFor()
  })

  it('says why a second code is refused so soon, on the password recovery page', async () => {
    // A locator is only a query and is evaluated anew at each use, so this one stays valid across
    // the page loads in askForCode.
    const refused = page.getByText('验证码发送太频繁，请稍后再试')
    const askForCode = async () => {
      await page.goto('/pages/login/forgetPwd')
      await page.getByPlaceholder('请输入手机号').fill(mobile)
      await page.getByRole('button', { name: '获取验证码' }).click()
      await refused.or(page.getByText('120秒重试')).waitFor()
    }
    // The registration's code may still hold the minute; if not, this first code does. A new
    // opening of the page forgets the countdown, the server does not.
    await askForCode()
    // isVisible answers at once without waiting. That is enough here because askForCode returns
    // only after either the refusal or the countdown has appeared.
    if (!(await refused.isVisible())) await askForCode()
    await refused.waitFor()
    // The button still carries its original label, so a refused request has not started a
    // countdown.
    expect(await page.getByRole('button', { name: '获取验证码' }).count()).toBe(1)
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
  })

  it('offers the Android package on the download page', async () => {
    await page.goto('/pages/app/download')
    await page.getByText('安卓客户端下载').waitFor()
    await page.getByAltText('下载页二维码').waitFor()
  })

  it('refuses a wrong password with the server’s message and stays', async () => {
    await page.goto('/pages/login/login')
    await page.getByPlaceholder('请输入您的手机号').fill(mobile)
    await page.getByPlaceholder('请输入您的密码').fill('wrong-password')
    await page.getByRole('button', { name: '立即登录' }).click()
    await page.getByText('手机号或密码错误').waitFor()
    expect(page.url()).toMatch(LOGIN)
    // The refusal must also leave the typed password in the field, so the user can correct it.
    await expect.poll(() => page.getByPlaceholder('请输入您的密码').inputValue()).toBe('wrong-password')
  })
})
