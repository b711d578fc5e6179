// `npm start` (or `node scripts/start.mjs`): installs what is missing, loads the settings
// (generating the local keys once), builds the client and the server when their sources
// changed, then becomes the server: this process runs the bundle, so one plain `node` process
// serves, with no build tool or runner left beside it.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildClient, buildConsole, buildServer, SERVER_SOURCES } from './build.mjs'
import { givenClientSettings, loadSettings, ROOT } from './settings.mjs'

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

if (!existsSync(join(ROOT, 'node_modules'))) {
  const installed = spawnSync(npm, ['install', '--no-audit', '--no-fund'], { cwd: ROOT, stdio: 'inherit' })
  if (installed.status !== 0) process.exit(installed.status ?? 1)
}

const settings = loadSettings()

/** Newest modification time under the given paths (files or folders). */
function newest(paths) {
  let latest = 0
  const visit = (path) => {
    if (!existsSync(path)) return
    const stat = statSync(path)
    if (stat.isDirectory()) {
      for (const entry of readdirSync(path)) if (entry !== 'node_modules' && entry !== 'dist') visit(join(path, entry))
    } else latest = Math.max(latest, stat.mtimeMs)
  }
  paths.forEach((path) => visit(join(ROOT, path)))
  return latest
}

/** Whether the build whose stamp is `stampFile` is missing, made with another `stamp`, or older than `sources`. */
function stale(stampFile, stamp, sources) {
  if (!existsSync(stampFile)) return true
  return readFileSync(stampFile, 'utf8').trim() !== stamp || newest(sources) > statSync(stampFile).mtimeMs
}

// The client depends on its sources and on the client settings given to this installation,
// never on its data folder: installations that differ only there share one build (the server
// writes each one's own keys into the page it serves). A hash, not the values: the stamp sits
// in a served folder.
const clientDist = join(ROOT, 'app', 'dist')
const clientStampFile = join(clientDist, '.build-settings')
const clientStamp = createHash('sha256').update(JSON.stringify(givenClientSettings())).digest('hex')
const clientSources = [
  'app/src',
  'app/index.html',
  'app/vite.config.ts',
  'app/package.json',
  'packages/protocol/src',
  'scripts/client-settings.mjs',
]
if (!existsSync(join(clientDist, 'index.html')) || stale(clientStampFile, clientStamp, clientSources)) {
  console.log('building the client …')
  buildClient({ env: process.env })
  writeFileSync(clientStampFile, clientStamp + '\n')
}

// The operator console depends on its own sources only (and the phone's sanitiser, which it shares).
const consoleDist = join(ROOT, 'console', 'dist')
const consoleStampFile = join(consoleDist, '.build')
const consoleSources = [
  'console/src',
  'console/index.html',
  'console/vite.config.ts',
  'console/package.json',
  'app/src/components/rich-text',
]
if (!existsSync(join(consoleDist, 'index.html')) || stale(consoleStampFile, 'console', consoleSources)) {
  console.log('building the console …')
  buildConsole()
  writeFileSync(consoleStampFile, 'console\n')
}

const serverDist = join(ROOT, 'server', 'dist')
const serverStampFile = join(serverDist, '.build')
const serverEntry = join(serverDist, 'main.mjs')
if (!existsSync(serverEntry) || stale(serverStampFile, 'server', SERVER_SOURCES)) {
  console.log('building the server …')
  await buildServer({ outDir: serverDist })
  writeFileSync(serverStampFile, 'server\n')
}

// The server reads its settings from the environment, as it would started on its own.
Object.assign(process.env, settings)
await import(pathToFileURL(serverEntry).href)
