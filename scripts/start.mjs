// `npm start`: installs what is missing, loads the settings (generating the local keys once),
// builds the client when its sources or settings changed, then runs the server.
import { spawn, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { loadSettings, ROOT } from './settings.mjs'

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

if (!existsSync(join(ROOT, 'node_modules'))) run(npm, ['install', '--no-audit', '--no-fund'])

const settings = loadSettings()
const env = { ...process.env, ...settings }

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
  paths.forEach(visit)
  return latest
}

const dist = join(ROOT, 'app', 'dist')
const stampFile = join(dist, '.build-settings')
const clientSettings = [
  'BASE_URL',
  'WEB_URL',
  'AMAP_URL',
  'AMAP_KEY',
  'AES_KEY',
  'AES_IV',
  'DOUYIN_CLIENT_H5',
  'DOUYIN_CLIENT_APP',
  'DOUYIN_AUTH_URL',
]
// A hash, not the values: the stamp sits in a served folder.
const settingsStamp = createHash('sha256')
  .update(JSON.stringify(clientSettings.map((name) => settings[name] ?? '')))
  .digest('hex')
const sources = ['app/src', 'app/index.html', 'app/vite.config.ts', 'app/package.json', 'packages/protocol/src'].map((p) => join(ROOT, p))
const built = existsSync(join(dist, 'index.html')) && existsSync(stampFile)
const stale = !built || readFileSync(stampFile, 'utf8').trim() !== settingsStamp || newest(sources) > statSync(stampFile).mtimeMs
if (stale) {
  console.log('building the client …')
  run(npm, ['run', 'build', '-w', 'app'], env)
  writeFileSync(stampFile, settingsStamp + '\n')
}

const tsx = join(ROOT, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx')
const server = spawn(tsx, [join(ROOT, 'server', 'src', 'main.ts')], { cwd: join(ROOT, 'server'), stdio: 'inherit', env })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
