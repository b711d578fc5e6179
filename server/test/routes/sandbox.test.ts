/*
 * Walks through the sandbox page that stands in for Douyin's authorisation: open the link, approve
 * as a named person, follow the redirect, and bind the account with the code it carries. The
 * remaining tests alter one part of the link at a time and expect a refusal without a redirect, or
 * check how the link's texts appear in the page. One app on SQLite serves them all.
 */
import { DOUYIN_SCOPES } from '@cf/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, injectAsUser, userWithToken, type TestApp } from '../support/index.ts'

describe('sandbox Douyin authorisation page', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp('sqlite')
  })
  afterAll(() => t.close())

  /** The link as the settings page builds it: scopes with bare commas, the return address encoded. */
  const link = (overrides: Record<string, string> = {}) => {
    // Defaults form a valid link and `overrides` replace or add parameters. Values are joined as
    // they are, so a caller must encode any value with reserved characters; `URLSearchParams`
    // would encode the commas and encode the return address a second time.
    const q = {
      client_key: t.config.douyinClientH5,
      response_type: 'code',
      scope: DOUYIN_SCOPES.join(','),
      redirect_uri: encodeURIComponent('http://cf.test/pages/index/success'),
      state: 'bindDouyin',
      ...overrides,
    }
    return (
      '/platform/oauth/connect?' +
      Object.entries(q)
        .map(([k, v]) => `${k}=${v}`)
        .join('&')
    )
  }

  it('asks for an account, returns with a code the settings page can catch, and the code binds', async () => {
    const page = await t.app.inject({ method: 'GET', url: link() })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('同意授权')
    // Its inline style is allowed, and its form may lead only back to the web site.
    const policy = String(page.headers['content-security-policy'])
    expect(policy).toContain("style-src 'unsafe-inline'")
    expect(policy).toContain("form-action 'self' http://cf.test")
    expect(policy).not.toContain('script-src')

    // Adding `person` to the same link is what turns the page into an approval, answered with a
    // redirect.
    const approved = await t.app.inject({ method: 'GET', url: link({ person: encodeURIComponent('达人丁') }) })
    expect(approved.statusCode).toBe(302)
    const location = String(approved.headers.location)
    expect(location.startsWith('http://cf.test/pages/index/success?code=')).toBe(true)
    expect(new URL(location).searchParams.get('state')).toBe('bindDouyin')
    // The settings page takes the text between the first "code=" and the "&scopes" after it.
    const start = location.indexOf('code=') + 'code='.length
    // The search for "&scopes" begins at the code, so nothing earlier in the address can end it
    // too soon.
    const code = location.slice(start, location.indexOf('&scopes', start))
    expect(code.length).toBeGreaterThan(20)

    // The code isn't tied to a user until now: whoever binds it is decided by the token sent with
    // it.
    const { token } = await userWithToken(t)
    expect((await injectAsUser(t.app, token, '/user/douyin/bind', { code, platform: 'h5' })).envelope.code).toBe(200)
  })

  it('sends the code only to the web site, whatever Host the request names', async () => {
    // Host and return address agree with each other here, so a check that compared the two would
    // let this through. The allowed site must come from the configuration.
    const reply = await t.app.inject({
      method: 'GET',
      url: link({ person: 'x', redirect_uri: encodeURIComponent('http://evil.test/pages/index/success') }),
      headers: { host: 'evil.test' },
    })
    expect(reply.statusCode).toBe(400)
    expect(reply.headers.location).toBeUndefined()
  })

  it.each([
    ['an unknown client key', { client_key: 'someoneelse00000' }],
    ['another response type', { response_type: 'token' }],
    ['a return address on another site', { redirect_uri: encodeURIComponent('http://evil.test/pages/index/success') }],
    ['no known scope', { scope: 'everything' }],
  ])('refuses %s and sends nobody away', async (_label, overrides) => {
    // With `person` set, a link that passed the checks would be answered with a redirect, so the
    // absent `location` means something.
    const reply = await t.app.inject({ method: 'GET', url: link({ ...overrides, person: 'x' }) })
    expect(reply.statusCode).toBe(400)
    expect(reply.headers.location).toBeUndefined()
  })

  it("writes the link's own texts into the page as text, not markup", async () => {
    // Without `person` the page itself is rendered. 60 and 62 are the character codes of the angle
    // brackets, which the browser then shows as plain text.
    const page = await t.app.inject({ method: 'GET', url: link({ state: encodeURIComponent('"><script>alert(1)</script>') }) })
    expect(page.body).not.toContain('<script>')
    expect(page.body).toContain('&#60;script&#62;')
  })
})
