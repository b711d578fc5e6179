/**
 * Build of the phone client, which is also the web site.
 *
 * Build-time settings. Each is read from the environment (or the repository's
 * `.env`) under the name on the left and reaches the client as the
 * `import.meta.env` field on the right, which `src/common/config.ts` reads:
 *
 *   BASE_URL           → import.meta.env.VITE_BASE_URL           backend address + "/api"
 *   WEB_URL            → import.meta.env.VITE_WEB_URL            the web site's address
 *   AMAP_URL           → import.meta.env.VITE_AMAP_URL           where the AMap web service answers
 *   AMAP_KEY           → import.meta.env.VITE_AMAP_KEY
 *   AES_KEY            → import.meta.env.VITE_AES_KEY
 *   AES_IV             → import.meta.env.VITE_AES_IV
 *   DOUYIN_CLIENT_H5   → import.meta.env.VITE_DOUYIN_CLIENT_H5
 *   DOUYIN_CLIENT_APP  → import.meta.env.VITE_DOUYIN_CLIENT_APP
 *   DOUYIN_AUTH_URL    → import.meta.env.VITE_DOUYIN_AUTH_URL    origin of Douyin's authorisation page
 *
 * The keys must match the server's, so when `scripts/settings.mjs` is present
 * its `loadSettings()` supplies every key nobody gave (it generates them once
 * into the git-ignored data folder and the server reads the same file). The
 * four addresses are taken only when they were given explicitly: left empty,
 * the client uses the origin it was loaded from, so one build works on any
 * host and port that serves it together with "/api".
 *
 * Vant is imported per component (`import { Button } from 'vant'`), which
 * tree-shakes the JS; the `vantStyles` plugin below adds the matching
 * `vant/es/<component>/style` import to every module that imports from
 * "vant", so each page chunk carries exactly the CSS of the controls it uses.
 */
import { cpSync, existsSync, readFileSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, normalize, resolve, sep } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin, type UserConfig } from 'vite'

const APP_DIR = dirname(fileURLToPath(import.meta.url))
const REPO_DIR = resolve(APP_DIR, '..')
const STATIC_DIR = join(APP_DIR, 'src', 'static')

/** Settings that the client receives, by environment name. */
export const CLIENT_SETTINGS = [
  'BASE_URL',
  'WEB_URL',
  'AMAP_URL',
  'AMAP_KEY',
  'AES_KEY',
  'AES_IV',
  'DOUYIN_CLIENT_H5',
  'DOUYIN_CLIENT_APP',
  'DOUYIN_AUTH_URL',
] as const
const ADDRESSES: ReadonlySet<string> = new Set(['BASE_URL', 'WEB_URL', 'AMAP_URL', 'DOUYIN_AUTH_URL'])

/** Elements that the template compiler leaves to the browser. */
export const CUSTOM_ELEMENTS: ReadonlySet<string> = new Set(['wx-open-launch-weapp'])
export const isCustomElement = (tag: string): boolean => CUSTOM_ELEMENTS.has(tag)

/** Shared with the test build. Absolute picture addresses ("/static/imgs/…") stay addresses. */
export const vueOptions = {
  template: { compilerOptions: { isCustomElement }, transformAssetUrls: { includeAbsolute: false } },
}

type SettingsModule = {
  loadSettings(options?: { root?: string }): Record<string, string>
  parseDotEnv(text: string): Record<string, string>
}

async function clientSettings(): Promise<Record<string, string>> {
  const script = join(REPO_DIR, 'scripts', 'settings.mjs')
  const given: Record<string, string> = {}
  let loaded: Record<string, string> = {}
  let dotEnv: Record<string, string> = {}
  if (existsSync(script)) {
    const settings = (await import(pathToFileURL(script).href)) as SettingsModule
    loaded = settings.loadSettings({ root: REPO_DIR })
    const envFile = join(REPO_DIR, '.env')
    if (existsSync(envFile)) dotEnv = settings.parseDotEnv(readFileSync(envFile, 'utf8'))
  }
  for (const name of CLIENT_SETTINGS) {
    const explicit = process.env[name]?.trim() || dotEnv[name]?.trim()
    const value = ADDRESSES.has(name) ? explicit : explicit || loaded[name]
    if (value) given[name] = value
  }
  return given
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

export default defineConfig(async (): Promise<UserConfig> => {
  const settings = await clientSettings()
  const define: Record<string, string> = {}
  for (const name of CLIENT_SETTINGS) define[`import.meta.env.VITE_${name}`] = JSON.stringify(settings[name] ?? '')
  return {
    root: APP_DIR,
    base: '/',
    // Static pictures keep their "/static/…" addresses (see staticFolder).
    publicDir: false,
    define,
    plugins: [vue(vueOptions), vantStyles(), staticFolder()],
    css: { postcss: { plugins: [rpxUnits()] } },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      // bench/bundle.mjs reads it to find what the entry page loads.
      manifest: true,
      target: 'es2020',
    },
  }
})
