/*
 * Guards two rules of the kit directory: importing it has no effect on the window, and its sources
 * do not import from outside it by relative path. The first is checked by a fresh import, the
 * second by reading the source text.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it, vi } from 'vitest'

const KIT_DIR = join(import.meta.dirname, '../../src/kit')

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? sources(join(dir, entry.name)) : /\.(ts|vue)$/.test(entry.name) ? [join(dir, entry.name)] : [],
  )
}

describe('the browser kit', () => {
  it('does nothing when imported: the web-view host appears on the window only once a kit is built', async () => {
    // A module loaded earlier would not run again, so the registry and the global are cleared
    // first. The import is dynamic because a static one would run before this line.
    vi.resetModules()
    delete window.__cfWebViews
    const { createBrowserKit } = await import('../../src/kit/index.ts')
    expect(window.__cfWebViews).toBeUndefined()
    const kit = createBrowserKit({ routes: [{ path: 'pages/index/index', component: async () => ({}) }], base: '/' })
    expect(window.__cfWebViews).toBeDefined()
    expect(kit.nav.pages()).toEqual([])
  })

  it('imports nothing of the app: no page registry, pages, components or common layer', () => {
    // Each relative target is resolved from its file and rewritten relative to the kit directory,
    // where a leading '..' means outside. From nav/page.ts, '../types.ts' becomes 'types.ts' and
    // passes, while '../../common/library.ts' becomes '../common/library.ts' and is reported.
    const offending = sources(KIT_DIR).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/from '([^']+)'|import\('([^']+)'\)/g)]
        .map((match) => match[1] ?? match[2])
        .filter((target) => target.startsWith('.'))
        .map((target) => relative(KIT_DIR, join(file, '..', target)))
        .filter((target) => target.startsWith('..'))
        .map((target) => `${relative(KIT_DIR, file)} → ${target}`),
    )
    expect(offending).toEqual([])
  })
})
