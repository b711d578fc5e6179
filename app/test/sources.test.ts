// @vitest-environment node
// A source file that git ignores is left out of every commit without a word, and a fresh clone
// then fails on the import that names it.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const APP = fileURLToPath(new URL('..', import.meta.url))
const inCheckout = spawnSync('git', ['rev-parse', '--is-inside-work-tree'], { cwd: APP, encoding: 'utf8' }).stdout.trim() === 'true'

/** The folders of code and tests of every workspace. */
const SOURCES = [
  'src',
  'test',
  'e2e',
  'bench',
  '../server/src',
  '../server/test',
  '../server/bench',
  '../packages/protocol/src',
  '../packages/protocol/test',
  '../scripts',
  '../.ci',
]

describe.skipIf(!inCheckout)('the sources of every workspace', () => {
  it('are never ignored by git', () => {
    const ignored = spawnSync('git', ['ls-files', '--others', '--ignored', '--exclude-standard', '--', ...SOURCES], {
      cwd: APP,
      encoding: 'utf8',
    })
    expect(ignored.status).toBe(0)
    expect(ignored.stdout.split('\n').filter(Boolean)).toEqual([])
  })
})

describe('stylesheets', () => {
  // The build resolves a stylesheet's url() as a module; "/static/…" pictures are served files
  // that it cannot find, and it warns and leaves them unversioned. Pages pass them in instead.
  it('name no static picture in a url()', async () => {
    const { readdirSync, readFileSync } = await import('node:fs')
    const { join } = await import('node:path')
    const offenders: string[] = []
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name)
        if (entry.isDirectory()) walk(path)
        else if (/\.(vue|css)$/.test(entry.name)) {
          const text = readFileSync(path, 'utf8')
          const styles = entry.name.endsWith('.css') ? text : (text.match(/<style[\s\S]*?<\/style>/g) ?? []).join('\n')
          if (/url\(\s*['"]?\/?static\//.test(styles)) offenders.push(path.slice(APP.length))
        }
      }
    }
    walk(join(APP, 'src'))
    expect(offenders).toEqual([])
  })
})

describe('paged lists', () => {
  // Vant's List makes its whole box the feed, loading row included; only paged-list keeps the
  // feed to its articles.
  it('go through paged-list, never straight to Vant’s List', async () => {
    const { readdirSync, readFileSync } = await import('node:fs')
    const { join } = await import('node:path')
    const WRAPPER = join(APP, 'src', 'components', 'paged-list', 'paged-list.vue')
    const offenders: string[] = []
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name)
        if (entry.isDirectory()) walk(path)
        else if (/\.(vue|ts)$/.test(entry.name) && path !== WRAPPER) {
          if (/import\s*\{[^}]*\bList\b[^}]*\}\s*from\s*['"]vant['"]/.test(readFileSync(path, 'utf8')))
            offenders.push(path.slice(APP.length))
        }
      }
    }
    walk(join(APP, 'src'))
    expect(offenders).toEqual([])
  })
})
