/*
 * Checks the build helpers and the settings hand-over: unit conversion, style imports for Vant
 * controls, the split icon font, versioned static addresses and client settings. Most cases feed a
 * source text to a pure function and compare the text that comes out. The font and settings tests
 * also work with real files in temporary directories, which they delete even when an assertion
 * fails.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { CLIENT_SETTINGS } from '../../../scripts/client-settings.mjs'
import { givenClientSettings, settingsMeta } from '../../../scripts/settings.mjs'
import { servedSettings } from '../../src/common/config.ts'
import { rpx } from '../../src/kit/units.ts'
import { createRequire } from 'node:module'
import { dirname } from 'node:path'
import {
  FIRST_SCREEN_ICONS,
  isCustomElement,
  rpxToCalc,
  unicodeRanges,
  vantIconFont,
  vantStyleImports,
  versionStaticAddresses,
} from '../../vite.config.ts'
import { TEST_SETTINGS } from '../test-settings.ts'

describe('layout units', () => {
  it.each([
    ['750rpx', 'calc(750 * var(--rpx))'],
    ['0 50rpx', '0 calc(50 * var(--rpx))'],
    ['-20rpx 1.5rpx .5rpx', 'calc(-20 * var(--rpx)) calc(1.5 * var(--rpx)) calc(.5 * var(--rpx))'],
    ['calc(100% - 88rpx)', 'calc(100% - calc(88 * var(--rpx)))'],
    ['10px solid #eee', '10px solid #eee'],
    ['url(/static/imgs/10rpx.png) no-repeat', 'url(/static/imgs/10rpx.png) no-repeat'],
  ])('writes %s as %s', (value, expected) => {
    // The untouched rows matter as much as the converted ones: 10rpx inside a url is part of a
    // file name, and rewriting it would break the address.
    expect(rpxToCalc(value)).toBe(expected)
  })

  it('gives run-time values the same form', () => {
    // A numeric string and a number must both work, and both must match what the build writes for
    // style sheets, so that they scale by the same --rpx variable.
    expect(rpx('200')).toBe('calc(200 * var(--rpx))')
    expect(rpx(50)).toBe('calc(50 * var(--rpx))')
  })
})

describe('build', () => {
  it('adds the style of every Vant control and function a module imports', () => {
    // Covers the awkward forms in one text: an alias, two functions that belong to a control of
    // another name, a type import and double quotes. The alias is ignored in favour of Image,
    // showToast maps to toast, and FieldRule adds nothing.
    const code = `import { Button, Image as VanImage, showToast, showConfirmDialog, type FieldRule } from 'vant'
import { Cell } from "vant"`
    expect(vantStyleImports(code)).toEqual([
      'import "vant/es/button/style/index";',
      'import "vant/es/image/style/index";',
      'import "vant/es/toast/style/index";',
      'import "vant/es/dialog/style/index";',
      'import "vant/es/cell/style/index";',
    ])
    // useRect draws nothing, so an import line for it would point to a style that has no reason to
    // exist.
    expect(vantStyleImports(`import { useRect } from 'vant'`)).toEqual([])
  })

  it('passes the WeChat open tag through the template compiler', () => {
    expect(isCustomElement('wx-open-launch-weapp')).toBe(true)
    expect(isCustomElement('qq-confirm')).toBe(false)
  })
})

describe('icon font', () => {
  // Vant's own package is resolved first and the path built from there, so the test reads the
  // installed style sheet wherever the package manager put it.
  const iconCss = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es', 'icon', 'index.css')
  /** Every code point a unicode-range text names. */
  const codes = (ranges: string) =>
    ranges.split(',').flatMap((range) => {
      // A single code has no second part, so last falls back to first: U+E005 gives one code,
      // while U+E001-E003 gives E001, E002 and E003.
      const [first, last = first] = range
        .replace('U+', '')
        .split('-')
        .map((hex) => Number.parseInt(hex, 16))
      return Array.from({ length: last - first + 1 }, (_, i) => first + i)
    })

  it.each([
    [[0xe001], 'U+E001'],
    [[0xe005, 0xe001, 0xe002, 0xe003, 0xe009, 0xe005], 'U+E001-E003,U+E005,U+E009'],
  ])('writes %j as %s', (list, ranges) => {
    // The second row is unsorted and holds E005 twice. Sorting and removing the duplicate leaves
    // E001 to E003 as one run and E005 and E009 as single codes.
    expect(unicodeRanges(list)).toBe(ranges)
  })

  it('splits the embedded font in two faces that together draw every icon, the first screens’ from the small one', async () => {
    const cacheDir = mkdtempSync(join(tmpdir(), 'cf-icon-font-'))
    try {
      const css = readFileSync(iconCss, 'utf8')
      // The cast names just the one hook used here, with the signature this test calls it by.
      const plugin = vantIconFont(cacheDir) as unknown as { transform(code: string, id: string): Promise<{ code: string }> }
      const { code } = await plugin.transform(css, iconCss)
      // Each match yields the font address and its unicode-range, in the order the faces stand in
      // the sheet; the small face is expected first.
      const faces = [...code.matchAll(/@font-face\{[^}]*src:url\(([^)]+)\) format\("woff2"\);unicode-range:([^}]+)\}/g)]
      expect(faces).toHaveLength(2)
      expect(code).not.toContain('base64,')
      expect(code).not.toMatch(/url\(\/\//)
      // Looks the code point up in the untouched sheet, so the expected codes do not come from the
      // plugin under test. A name without a rule makes exec return null, and the test then throws.
      const glyph = (name: string) =>
        Number.parseInt(new RegExp(`\\.van-icon-${name}:before\\{content:"\\\\([0-9a-f]+)"`).exec(css)![1], 16)
      const [small, whole] = faces.map(([, address, ranges]) => ({
        size: statSync(join(dirname(iconCss), address)).size,
        codes: codes(ranges),
      }))
      // The default sort compares numbers as text, which is fine here because both sides are
      // ordered the same way.
      expect(small.codes.sort()).toEqual(FIRST_SCREEN_ICONS.map(glyph).sort())
      expect(whole.codes.filter((code) => small.codes.includes(code))).toEqual([])
      // Several icon names may share one code point, hence the Set below; the faces list a code
      // once.
      const all = [...css.matchAll(/:before\{content:"\\([0-9a-f]+)"\}/g)].map(([, hex]) => Number.parseInt(hex, 16))
      expect([...small.codes, ...whole.codes].sort()).toEqual([...new Set(all)].sort())
      expect(small.size).toBeLessThan(whole.size / 5)
    } finally {
      rmSync(cacheDir, { recursive: true, force: true })
    }
  })
})

describe('static addresses', () => {
  // The keys go through join so that they use the separator of the platform, as the looked-up file
  // paths do.
  const hashes: Record<string, string> = { [join('/s', 'imgs/a.png')]: 'aaaa', [join('/s', 'imgs/tab00.png')]: 'bbbb' }
  // Gives undefined for a file without a hash, as for missing.png, and the address must then stay
  // as it was.
  const hashOf = (file: string) => hashes[file]

  it.each([
    [`<img src="/static/imgs/a.png" />`, `<img src="/static/imgs/a.png?v=aaaa" />`],
    [`iconPath: 'static/imgs/tab00.png'`, `iconPath: 'static/imgs/tab00.png?v=bbbb'`],
    [`background: url(/static/imgs/a.png) no-repeat`, `background: url(/static/imgs/a.png?v=aaaa) no-repeat`],
    [`'/static/imgs/missing.png'`, `'/static/imgs/missing.png'`],
    ['`/static/imgs/${name}.png`', '`/static/imgs/${name}.png`'],
    [`'/uploads/a.png'`, `'/uploads/a.png'`],
  ])('%s → %s', (code, expected) => {
    expect(versionStaticAddresses(code, '/s', hashOf)).toBe(expected)
  })
})

describe('client settings', () => {
  it('reads back what the server writes into the page, whatever the values hold', () => {
    // The value holds both kinds of quote, angle brackets and an ampersand, the characters that
    // could end the attribute or be read as markup if they were not escaped.
    const settings = { VITE_AES_KEY: `a"b'<c>&d`, VITE_BASE_URL: 'https://api.example/api' }
    const doc = new DOMParser().parseFromString(`<html><head>${settingsMeta(settings)}</head></html>`, 'text/html')
    expect(servedSettings(doc)).toEqual(settings)
  })

  it('takes nothing from a page without them or with an unreadable value', () => {
    expect(servedSettings(new DOMParser().parseFromString('<html><head></head></html>', 'text/html'))).toEqual({})
    // The content is cut-off JSON, so parsing it throws; the reader has to turn that into an empty
    // result and not stop the page.
    const broken = new DOMParser().parseFromString('<html><head><meta name="cf-settings" content="{nope"></head></html>', 'text/html')
    expect(servedSettings(broken)).toEqual({})
  })

  it('builds with the given settings only, never the keys an installation generates', () => {
    const root = mkdtempSync(join(tmpdir(), 'cf-build-settings-'))
    try {
      writeFileSync(join(root, '.env'), 'AMAP_URL=https://amap.example\nPASSWORD_PEPPER=not-a-client-setting\n')
      // One client setting comes from the environment and one from the .env file, each mixed with
      // names that are not client settings. PORT, DATA_DIR and PASSWORD_PEPPER must be missing
      // from the result.
      const given = givenClientSettings({ root, env: { AES_KEY: 'given-key-16byte', DATA_DIR: join(root, 'data'), PORT: '1' } })
      expect(given).toEqual({ AES_KEY: 'given-key-16byte', AMAP_URL: 'https://amap.example' })
      // Every client setting has a test value, so no test depends on one machine's build.
      expect(Object.keys(TEST_SETTINGS).sort()).toEqual(CLIENT_SETTINGS.map((name) => `VITE_${name}`).sort())
    } finally {
      rmSync(root, { recursive: true, force: true })
    }
  })
})
