/*
 * Checks both ends of binding a Douyin account: the link that sends the user to authorise, and the
 * reading of the code from the address they come back to. It also pins the two tests of whether a
 * user record counts as bound. The settings are built by `createConfig`, so its trimming and
 * defaults take part in the expected links.
 */
import { describe, expect, it } from 'vitest'
import { createConfig } from '../../src/common/config.ts'
import { codeFromRedirect, douyinAuthLink, hasDouyinAccount, isDouyinBound } from '../../src/common/douyin.ts'

const settings = createConfig(
  { VITE_WEB_URL: 'https://m.cf.example/', VITE_BASE_URL: 'https://api.cf.example/api', VITE_DOUYIN_CLIENT_H5: 'awh5clientkey016' },
  'https://page.cf.example',
)

describe('authorisation link', () => {
  it('names the client, the scopes with plain commas and the fully encoded return page, in order', () => {
    const link = douyinAuthLink(settings)
    expect(link).toBe(
      'https://api.cf.example/platform/oauth/connect?client_key=awh5clientkey016&response_type=code' +
        '&scope=user_info,open.get.ticket,h5.share,aweme.share,renew_refresh_token,video.data.bind,video.list.bind,data.external.user' +
        '&redirect_uri=https%3A%2F%2Fm.cf.example%2Fpages%2Findex%2Fsuccess&state=bindDouyin',
    )
  })

  // Without a host of its own the link uses the base address with its "/api" cut off.
  it.each([
    ['an unset host goes to the service that answers "/api"', {}, 'https://api.cf.example/platform/oauth/connect?'],
    [
      'a configured host is the open platform',
      { VITE_DOUYIN_AUTH_URL: 'https://open.douyin.com/' },
      'https://open.douyin.com/platform/oauth/connect?',
    ],
  ])('%s', (_, extra, prefix) => {
    const configured = createConfig({ VITE_BASE_URL: 'https://api.cf.example/api', ...extra }, 'https://page.cf.example')
    expect(douyinAuthLink(configured).startsWith(prefix)).toBe(true)
  })
})

describe('code in a redirect address', () => {
  const code = (n: number) => 'c'.repeat(n)
  // A code needs at least 21 characters, something before "code=" and "&scopes" after it. The
  // authorisation link fails on its own: it holds "response_type=code" and "&scope=", but neither
  // "code=" nor "&scopes".
  it.each([
    [
      '21 characters before "&scopes"',
      `https://m.cf.example/pages/index/success?code=${code(21)}&scopes=user_info&state=bindDouyin`,
      code(21),
    ],
    ['20 characters are too few', `https://m.cf.example/pages/index/success?code=${code(20)}&scopes=user_info`, null],
    ['no "&scopes" after the code', `https://m.cf.example/pages/index/success?code=${code(30)}&state=bindDouyin`, null],
    ['"code=" only at the very start', `code=${code(30)}&scopes=x`, null],
    ['the authorisation link itself', douyinAuthLink(settings), null],
    ['the first "code=" counts', `https://x/?code=${code(25)}&scopes=a&code=${code(40)}&scopes=b`, code(25)],
  ])('%s', (_, url, expected) => {
    expect(codeFromRedirect(url)).toBe(expected)
  })
})

describe('what counts as bound', () => {
  // The two checks differ on short ids: the settings page wants more than 10 characters, the
  // newcomer step any non-empty id. An id of 10 therefore passes only the second, and a null user
  // passes neither.
  it.each([
    [{ douyin_union_id: 'u'.repeat(11) }, true, true],
    [{ douyin_union_id: 'u'.repeat(10) }, false, true],
    [{ douyin_union_id: '' }, false, false],
    [{ douyin_union_id: null }, false, false],
    [{}, false, false],
    [null, false, false],
  ])('%j: settings %s, newcomer step %s', (user, bound, hasAccount) => {
    expect(isDouyinBound(user)).toBe(bound)
    expect(hasDouyinAccount(user)).toBe(hasAccount)
  })
})
