/**
 * Build of the phone client, which is also the web site.
 *
 * Settings. The client settings are listed once, in `scripts/client-settings.mjs`; each reaches
 * the client as `import.meta.env.VITE_<name>`, which `src/common/config.ts` reads. The build
 * takes only the values given to it (environment or the repository's `.env`), never the keys
 * that an installation generates into its data folder: the server writes its own values into
 * the index.html it serves, so one build serves every installation and no installation's keys
 * sit in a shared bundle. Addresses left empty fall back to the origin the client was loaded
 * from, so one build works on any host and port that serves it together with "/api".
 *
 * Vant is imported per component (`import { Button } from 'vant'`), which
 * tree-shakes the JS; the `vantStyles` plugin below adds the matching
 * `vant/es/<component>/style` import to every module that imports from
 * "vant", so each page chunk carries exactly the CSS of the controls it uses.
 */
import { createHash } from 'node:crypto'
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, normalize, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin, type UserConfig } from 'vite'
import { CLIENT_SETTINGS } from '../scripts/client-settings.mjs'
import { clientSettings, givenClientSettings, loadSettings, settingsMeta } from '../scripts/settings.mjs'

const APP_DIR = dirname(fileURLToPath(import.meta.url))
const REPO_DIR = resolve(APP_DIR, '..')
const STATIC_DIR = join(APP_DIR, 'src', 'static')

/** Elements that the template compiler leaves to the browser. */
export const CUSTOM_ELEMENTS: ReadonlySet<string> = new Set(['wx-open-launch-weapp'])
export const isCustomElement = (tag: string): boolean => CUSTOM_ELEMENTS.has(tag)

/** Shared with the test build. Absolute picture addresses ("/static/imgs/…") stay addresses. */
export const vueOptions = {
  template: { compilerOptions: { isCustomElement }, transformAssetUrls: { includeAbsolute: false } },
}

/** `12rpx` → `calc(12 * var(--rpx))`; 750 units are the width of the phone column. */
export function rpxToCalc(value: string): string {
  if (!value.includes('rpx')) return value
  return value.replace(/(url\([^)]*\))|(-?(?:\d+\.?\d*|\.\d+))rpx\b/g, (whole, url: string | undefined, amount: string) =>
    url ? whole : `calc(${amount} * var(--rpx))`,
  )
}

/** PostCSS step that writes layout units as lengths. */
export function rpxUnits() {
  return {
    postcssPlugin: 'cf-rpx-units',
    Declaration(decl: { value: string }) {
      const value = rpxToCalc(decl.value)
      if (value !== decl.value) decl.value = value
    },
  }
}

const VANT_ES = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es')

// Function-call APIs live in the folder of the component they show.
const VANT_FUNCTIONS: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  closeToast: 'toast',
  setToastDefaultOptions: 'toast',
  resetToastDefaultOptions: 'toast',
  allowMultipleToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  setDialogDefaultOptions: 'dialog',
  resetDialogDefaultOptions: 'dialog',
  showNotify: 'notify',
  closeNotify: 'notify',
  setNotifyDefaultOptions: 'notify',
  resetNotifyDefaultOptions: 'notify',
  showImagePreview: 'image-preview',
}

/** The Vant folder whose style belongs to an imported name, if it has one. */
export function vantStyleFolder(name: string): string | undefined {
  const folder = VANT_FUNCTIONS[name] ?? (/^[A-Z]/.test(name) ? name.replace(/(?<!^)([A-Z])/g, '-$1').toLowerCase() : undefined)
  if (!folder) return undefined
  return existsSync(join(VANT_ES, folder, 'style', 'index.mjs')) ? folder : undefined
}

const VANT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']vant["']/g

/** The style imports that a module's `import { … } from 'vant'` statements need. */
export function vantStyleImports(code: string): string[] {
  const folders = new Set<string>()
  for (const match of code.matchAll(VANT_IMPORT)) {
    for (const part of match[1].split(',')) {
      const name = part
        .trim()
        .replace(/^type\s+/, '')
        .split(/\s+as\s+/)[0]
      if (!name || part.trim().startsWith('type ')) continue
      const folder = vantStyleFolder(name)
      if (folder) folders.add(folder)
    }
  }
  return [...folders].map((folder) => `import "vant/es/${folder}/style/index";`)
}

export function vantStyles(): Plugin {
  return {
    name: 'cf:vant-styles',
    // After the SFC and TypeScript transforms, so type-only imports are gone.
    enforce: 'post',
    transform(code, id) {
      const [file, query = ''] = id.split('?')
      if (file.includes(`${sep}node_modules${sep}`) || !/\.(vue|ts)$/.test(file)) return null
      if (query.includes('type=style') || query.includes('type=template')) return null
      const imports = vantStyleImports(code)
      if (imports.length === 0) return null
      return { code: `${imports.join('\n')}\n${code}`, map: null }
    },
  }
}

/** Serves `src/static` at "/static" and copies it into the build, where pages name pictures by that path. */
export function staticFolder(): Plugin {
  let outDir = ''
  return {
    name: 'cf:static-folder',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? '').split('?')[0])
        if (!path.startsWith('/static/')) return next()
        const file = normalize(join(STATIC_DIR, path.slice('/static/'.length)))
        if (!file.startsWith(STATIC_DIR + sep) || !existsSync(file) || !statSync(file).isFile()) return next()
        res.setHeader(
          'Content-Type',
          file.endsWith('.png') ? 'image/png' : file.endsWith('.svg') ? 'image/svg+xml' : 'application/octet-stream',
        )
        res.end(readFileSync(file))
      })
    },
    closeBundle() {
      if (outDir && existsSync(STATIC_DIR)) cpSync(STATIC_DIR, join(outDir, 'static'), { recursive: true })
    },
  }
}

/** The development server plays the serving server's part: it writes this installation's settings into the page. */
export function devSettings(): Plugin {
  return {
    name: 'cf:dev-settings',
    apply: 'serve',
    transformIndexHtml(html) {
      return html.replace('<head>', `<head>\n    ${settingsMeta(clientSettings(loadSettings({ root: REPO_DIR })))}`)
    },
  }
}

const VANT_ICON_CSS = join(VANT_ES, 'icon', 'index.css')
const EMBEDDED_FONT = /@font-face\{([^}]*?)src:url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)[^;}]*;?([^}]*)\}/
const ICON_GLYPH = /\.van-icon-([\w-]+):before\{content:"\\([0-9a-f]+)"\}/g

/**
 * The icons that the first screens of the app draw (the tab pages, the pages people open by
 * address, login), with the ones Vant's own controls put on them (a field's clear, a toast's
 * success and fail, the picture an Image shows while its own loads or when it fails). They come
 * in a small font of their own; any other icon brings the whole font.
 */
export const FIRST_SCREEN_ICONS = [
  'arrow',
  'arrow-down',
  'arrow-left',
  'arrow-up',
  'checked',
  'circle',
  'clear',
  'cross',
  'eye-o',
  'fail',
  'good-job',
  'good-job-o',
  'location-o',
  'manager',
  'photo',
  'photo-fail',
  'play-circle-o',
  'question-o',
  'search',
  'share-o',
  'star',
  'star-o',
  'success',
] as const

/** `[0xe001, 0xe002, 0xe005]` → "U+E001-E002,U+E005". */
export function unicodeRanges(codes: readonly number[]): string {
  const sorted = [...new Set(codes)].sort((a, b) => a - b)
  const ranges: string[] = []
  for (let i = 0; i < sorted.length; i++) {
    const first = sorted[i]
    while (i + 1 < sorted.length && sorted[i + 1] === sorted[i] + 1) i++
    const hex = (code: number) => code.toString(16).toUpperCase()
    ranges.push(first === sorted[i] ? `U+${hex(first)}` : `U+${hex(first)}-${hex(sorted[i])}`)
  }
  return ranges.join(',')
}

function cachedFile(cacheDir: string, bytes: Buffer, name: string): string {
  const file = join(cacheDir, `${name}-${createHash('sha256').update(bytes).digest('hex').slice(0, 10)}.woff2`)
  if (!existsSync(file)) {
    mkdirSync(cacheDir, { recursive: true })
    writeFileSync(file, bytes)
  }
  return relative(dirname(VANT_ICON_CSS), file).split(sep).join('/')
}

/**
 * Vant's icon styles embed their font as a 34 KB base64 text, which would sit in the entry CSS
 * of every page that shows a toast. This writes the font out as files of their own, which the
 * build emits as hashed assets, in two faces split by `unicode-range`: the icons of the first
 * screens in a font of a few kilobytes, every other icon in the whole font, which the browser
 * fetches only when a page draws one of them. The first screen's icons then no longer share the
 * slow network with its pictures for 26 KB of glyphs it never shows. (The second source, a font
 * on a foreign CDN, goes: the page may not load fonts from other hosts.)
 */
export function vantIconFont(
  cacheDir = join(VANT_ES, '..', '..', '.cache', 'cf-vant-icon'),
  firstIcons: readonly string[] = FIRST_SCREEN_ICONS,
): Plugin {
  return {
    name: 'cf:vant-icon-font',
    enforce: 'pre',
    async transform(code, id) {
      if (normalize(id.split('?')[0]) !== VANT_ICON_CSS) return null
      const match = EMBEDDED_FONT.exec(code)
      if (!match) return null
      const [face, before, base64, after] = match
      const font = Buffer.from(base64, 'base64')
      const glyphs = new Map([...code.matchAll(ICON_GLYPH)].map(([, name, hex]) => [name, Number.parseInt(hex, 16)]))
      const first = firstIcons.map((name) => glyphs.get(name)).filter((glyph) => glyph !== undefined)
      const rest = [...glyphs.values()].filter((glyph) => !first.includes(glyph))
      const { default: subsetFont } = await import('subset-font')
      const small = await subsetFont(font, String.fromCodePoint(...first), { targetFormat: 'woff2' })
      const declarations = `${before}${after}`.replace(/;?$/, ';')
      const faces = [
        `@font-face{${declarations}src:url(${cachedFile(cacheDir, small, 'vant-icon-first')}) format("woff2");unicode-range:${unicodeRanges(first)}}`,
        `@font-face{${declarations}src:url(${cachedFile(cacheDir, font, 'vant-icon')}) format("woff2");unicode-range:${unicodeRanges(rest)}}`,
      ]
      return { code: code.replace(face, faces.join('')), map: null }
    },
  }
}

const STATIC_ADDRESS = /(["'`(])(\/?static\/)([\w\-./]+\.(?:png|jpe?g|gif|svg|webp|avif))(?=["'`)])/g

/**
 * `"/static/imgs/a.png"` → `"/static/imgs/a.png?v=<content hash>"` for every file of `staticDir`
 * that `code` names by a literal address, so the server may let browsers keep them for a year
 * (a changed picture gets a new address). Addresses of missing files stay as they are.
 */
export function versionStaticAddresses(code: string, staticDir: string, hashOf: (file: string) => string | undefined): string {
  return code.replace(STATIC_ADDRESS, (whole, quote: string, prefix: string, path: string) => {
    const hash = hashOf(join(staticDir, path))
    return hash ? `${quote}${prefix}${path}?v=${hash}` : whole
  })
}

function fileHash(file: string): string | undefined {
  if (!existsSync(file) || !statSync(file).isFile()) return undefined
  return createHash('sha256').update(readFileSync(file)).digest('hex').slice(0, 10)
}

/** Versions the static addresses in the app's own sources and in index.html (build only). */
export function versionedStatic(): Plugin {
  const hashes = new Map<string, string | undefined>()
  const hashOf = (file: string) => {
    if (!hashes.has(file)) hashes.set(file, fileHash(file))
    return hashes.get(file)
  }
  return {
    name: 'cf:versioned-static',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]
      if (file.includes(`${sep}node_modules${sep}`) || !/\.(vue|ts|css)$/.test(file) || !code.includes('static/')) return null
      const versioned = versionStaticAddresses(code, STATIC_DIR, hashOf)
      return versioned === code ? null : { code: versioned, map: null }
    },
    transformIndexHtml(html) {
      return versionStaticAddresses(html, STATIC_DIR, hashOf)
    },
  }
}

const FAVICON = /(<link\b[^>]*\brel="icon"[^>]*\bhref=")\/static\/imgs\/favicon\.png(?:\?v=\w+)?(")/

/**
 * Writes the tab's icon into index.html as a data address. The browser asks for it just after
 * the page has loaded, while a slow network's few connections carry the first screen's
 * pictures, and it would hold one of them for a round trip. (The home-screen icon stays a file:
 * only adding the site to a home screen fetches it.)
 */
export function inlineFavicon(): Plugin {
  return {
    name: 'cf:inline-favicon',
    apply: 'build',
    transformIndexHtml(html) {
      const icon = readFileSync(join(STATIC_DIR, 'imgs', 'favicon.png')).toString('base64')
      return html.replace(FAVICON, `$1data:image/png;base64,${icon}$2`)
    },
  }
}

/** Files that are worth sending compressed: text, above a size where the saving beats the header. */
const COMPRESSIBLE = /\.(js|mjs|css|svg|json|txt|map)$/
const MIN_COMPRESS_BYTES = 1024

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file of the build, at the
 * strongest settings (this runs once, not per request); the server sends them to browsers
 * that accept them. A copy that would not be smaller is not written.
 */
export function precompress(): Plugin {
  let outDir = ''
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) visit(path)
      else if (COMPRESSIBLE.test(entry.name)) {
        const bytes = readFileSync(path)
        if (bytes.length < MIN_COMPRESS_BYTES) continue
        const brotli = brotliCompressSync(bytes, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        })
        const gzip = gzipSync(bytes, { level: zlibConstants.Z_BEST_COMPRESSION })
        if (brotli.length < bytes.length) writeFileSync(`${path}.br`, brotli)
        if (gzip.length < bytes.length) writeFileSync(`${path}.gz`, gzip)
      }
    }
  }
  return {
    name: 'cf:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    // After staticFolder has copied "/static" in (its SVGs compress too).
    closeBundle: {
      order: 'post',
      handler() {
        if (outDir && existsSync(outDir)) visit(outDir)
      },
    },
  }
}

/** The page that opens when an address names none; its code is fetched together with the entry. */
export const ENTRY_PAGE_MODULE = 'src/pages/index/index.vue'

/**
 * Adds `<link rel="modulepreload">` for the entry page's chunk and the chunks it imports, and
 * `<link rel="preload" as="style">` for their CSS, to index.html: the browser fetches them
 * beside the entry script instead of after running it, a round trip saved on a slow network.
 */
export function preloadEntryPage(module = ENTRY_PAGE_MODULE): Plugin {
  return {
    name: 'cf:preload-entry-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunks = Object.values(context.bundle ?? {}).filter((output) => output.type === 'chunk')
        const page = chunks.find((chunk) => chunk.facadeModuleId && normalize(chunk.facadeModuleId) === join(APP_DIR, module))
        if (!page) return []
        // The entry script and what it imports: Vite writes their tags already.
        const entry = new Set<string>()
        const visitEntry = (fileName: string) => {
          if (entry.has(fileName)) return
          entry.add(fileName)
          chunks.find((candidate) => candidate.fileName === fileName)?.imports.forEach(visitEntry)
        }
        chunks.filter((chunk) => chunk.isEntry).forEach((chunk) => visitEntry(chunk.fileName))
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const visit = (fileName: string) => {
          if (entry.has(fileName) || scripts.has(fileName)) return
          const chunk = chunks.find((candidate) => candidate.fileName === fileName)
          if (!chunk) return
          scripts.add(fileName)
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
          chunk.imports.forEach(visit)
        }
        visit(page.fileName)
        return [
          ...[...scripts].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}

/** Shared chunks below this size (before minifying) are copied into their importers. */
const SMALL_CHUNK_BYTES = 12 * 1024

export default defineConfig((): UserConfig => {
  const given = givenClientSettings({ root: REPO_DIR })
  const define: Record<string, string> = {}
  for (const name of CLIENT_SETTINGS) define[`import.meta.env.VITE_${name}`] = JSON.stringify(given[name] ?? '')
  // Every component is written with the Composition API (Vant's too), so Vue's Options API code is left out.
  define.__VUE_OPTIONS_API__ = 'false'
  define.__VUE_PROD_DEVTOOLS__ = 'false'
  define.__VUE_PROD_HYDRATION_MISMATCH_DETAILS__ = 'false'
  return {
    root: APP_DIR,
    base: '/',
    // Static pictures keep their "/static/…" addresses (see staticFolder).
    publicDir: false,
    define,
    plugins: [
      vue(vueOptions),
      vantStyles(),
      vantIconFont(),
      versionedStatic(),
      inlineFavicon(),
      staticFolder(),
      devSettings(),
      preloadEntryPage(),
      precompress(),
    ],
    css: { postcss: { plugins: [rpxUnits()] } },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      // bench/bundle.mjs reads it to find what the entry page loads.
      manifest: true,
      target: 'es2020',
      // Each chunk carries its own stylesheet: the styles of every page together were a quarter
      // of what a first visit fetched before it could draw. The few extra requests go out beside
      // the entry script (preloads in index.html, or the server's for the page opened) and end
      // while it still downloads, so they cost no round trip of their own.
      cssCodeSplit: true,
      // Shared chunks of a few hundred bytes (a Vant control's style import, a small helper) are
      // copied into the chunks that use them: each would cost a round trip of its own.
      rolldownOptions: { output: { codeSplitting: { inlineChunks: { maxSize: SMALL_CHUNK_BYTES } } } },
    },
  }
})
