// What the entry page costs to load: the brotli size (as the server sends the build's .br
// copies) of the JS and CSS that a visit to the home page fetches before it can show —
// index.html's scripts, module preloads and stylesheets, plus the home page's own lazy chunk
// with its static imports and their CSS. Builds the client into a temporary folder first.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync } from 'node:zlib'
import { buildClient } from '../../scripts/build.mjs'

const TARGET_KB = 95
const ENTRY_PAGE = 'src/pages/index/index.vue'

const dist = mkdtempSync(join(tmpdir(), 'cf-bench-bundle-'))
process.on('exit', () => rmSync(dist, { recursive: true, force: true }))
buildClient({ outDir: dist, quiet: true })
const html = join(dist, 'index.html')
const manifestFile = join(dist, '.vite', 'manifest.json')

/** The bytes the server sends: the build's brotli copy when it made one, else the file itself. */
const brotliSize = (file) => (existsSync(`${file}.br`) ? readFileSync(`${file}.br`).length : brotliCompressSync(readFileSync(file)).length)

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
    const path = join(dist, file)
    return { file, raw: readFileSync(path).length, brotli: brotliSize(path) }
  })
  .sort((a, b) => b.brotli - a.brotli)

const kb = (bytes) => (bytes / 1024).toFixed(1).padStart(7)
console.log(`\nentry page (${ENTRY_PAGE}) load, brotli:`)
for (const row of rows) console.log(`${kb(row.brotli)} KB  ${kb(row.raw)} KB raw  ${row.file}`)
const js = rows.filter((row) => !row.file.endsWith('.css')).reduce((sum, row) => sum + row.brotli, 0)
const css = rows.filter((row) => row.file.endsWith('.css')).reduce((sum, row) => sum + row.brotli, 0)
const total = js + css
console.log(
  `\nJS ${kb(js).trim()} KB + CSS ${kb(css).trim()} KB = ${kb(total).trim()} KB brotli (target ≤ ${TARGET_KB} KB) — ${total > TARGET_KB * 1024 ? 'OVER' : 'within'} target`,
)
if (total > TARGET_KB * 1024) process.exitCode = 1
