/*
 * Checks the real configuration module, both as loaded without settings and as built from given
 * ones. The unmocking is hoisted by vitest above the imports, so `config` here is not the mocked
 * one.
 */
import { describe, expect, it, vi } from 'vitest'
import { config, createConfig } from '../../src/common/config.ts'

// The configuration itself, as a build without settings makes it (the other tests run on test settings).
vi.unmock('../../src/common/config.ts')

describe('config', () => {
  it('falls back to the page origin for the addresses and derives the Douyin return address', () => {
    const origin = globalThis.location.origin
    expect(config).toMatchObject({ baseUrl: `${origin}/api`, webUrl: origin, amapUrl: origin, prefix: 'RW_' })
    expect(config.douyin_redirect_url).toBe(`${origin}/api/oauth/douyin`)
    expect(config.douyin_scopes).toEqual([
      'user_info',
      'open.get.ticket',
      'h5.share',
      'aweme.share',
      'renew_refresh_token',
      'video.data.bind',
      'video.list.bind',
      'data.external.user',
    ])
  })

  it('takes build-time addresses without their trailing "/"', () => {
    // Both addresses are given, so the page origin in the second argument must not show up. The
    // return address is built from the trimmed base, which keeps its slashes single.
    const built = createConfig({ VITE_BASE_URL: 'https://cf.example/api/', VITE_WEB_URL: 'https://m.cf.example/' }, 'https://ignored.test')
    expect(built).toMatchObject({
      baseUrl: 'https://cf.example/api',
      webUrl: 'https://m.cf.example',
      douyin_redirect_url: 'https://cf.example/api/oauth/douyin',
    })
  })
})
