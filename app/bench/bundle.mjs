// What the entry page costs to load: the gzip size of the JS and CSS that a
// visit to the home page fetches before it can show — index.html's scripts,
// module preloads and stylesheets, plus the home page's own lazy chunk with
// its static imports and their CSS. Builds first when the build is missing or
// older than the sources.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const TARGET_KB = 150
const ENTRY_PAGE = 'src/pages/index/index.vue'

const app = dirname(dirname(fileURLToPath(import.meta.url)))
const dist = join(app, 'dist')
const html = join(dist, 'index.html')
const manifestFile = join(dist, '.vite', 'manifest.json')

function newestSource(dir) {
  let newest = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    newest = Math.max(newest, entry.isDirectory() ? newestSource(path) : statSync(path).mtimeMs)
  }
  return newest
}

const sources = [join(app, 'src'), join(app, 'index.html'), join(app, 'vite.config.ts')]
const stale =
  !existsSync(html) ||
  !existsSync(manifestFile) ||
  Math.max(...sources.map((path) => (statSync(path).isDirectory() ? newestSource(path) : statSync(path).mtimeMs))) >
    statSync(manifestFile).mtimeMs
if (stale) {
  console.log('building the client…')
  const vite = join(app, 'node_modules', '.bin', 'vite')
  const bin = existsSync(vite) ? vite : join(app, '..', 'node_modules', '.bin', 'vite')
  const build = spawnSync(bin, ['build', '--logLevel', 'warn'], { cwd: app, stdio: 'inherit' })
  if (build.status !== 0) process.exit(build.status ?? 1)
}

const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'))
const files = new Set()

// index.html as the browser reads it.
const page = readFileSync(html, 'utf8')
for (const [tag] of page.matchAll(/<(?:script|link)\b[^>]*>/g)) {
  const address = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1]
  if (!address) continue
  const isScript = tag.startsWith('<script') && /type="module"/.test(tag)
  const isPreload = /rel="modulepreload"/.test(tag)
  const isStyle = /rel="stylesheet"/.test(tag)
  if (isScript || isPreload || isStyle) files.add(address.replace(/^\//, ''))
}

// The entry page's chunk and everything it imports statically.
function addChunk(key, seen = new Set()) {
  if (seen.has(key)) return
  seen.add(key)
  const chunk = manifest[key]
  if (!chunk) throw new Error(`${key} is not in the build manifest`)
  files.add(chunk.file)
  for (const css of chunk.css ?? []) files.add(css)
  for (const imported of chunk.imports ?? []) addChunk(imported, seen)
}
addChunk(ENTRY_PAGE)

const rows = [...files]
  .filter((file) => /\.(m?js|css)$/.test(file))
  .map((file) => {
    const bytes = readFileSync(join(dist, file))
    return { file, raw: bytes.length, gzip: gzipSync(bytes).length }
  })
  .sort((a, b) => b.gzip - a.gzip)

const kb = (bytes) => (bytes / 1024).toFixed(1).padStart(7)
console.log(`\nentry page (${ENTRY_PAGE}) load, gzip:`)
for (const row of rows) console.log(`${kb(row.gzip)} KB  ${kb(row.raw)} KB raw  ${row.file}`)
const js = rows.filter((row) => !row.file.endsWith('.css')).reduce((sum, row) => sum + row.gzip, 0)
const css = rows.filter((row) => row.file.endsWith('.css')).reduce((sum, row) => sum + row.gzip, 0)
const total = js + css
console.log(`\nJS ${kb(js).trim()} KB + CSS ${kb(css).trim()} KB = ${kb(total).trim()} KB gzip (target ≤ ${TARGET_KB} KB)`)
if (total > TARGET_KB * 1024) {
  console.log('over the target')
  process.exit(1)
}
