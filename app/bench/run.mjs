// Runs every benchmark in this folder in its own process: .mjs with node, .ts through tsx.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const benches = readdirSync(here)
  .filter((name) => name !== 'run.mjs' && /\.(mjs|ts)$/.test(name) && !name.endsWith('.d.ts'))
  .sort()
let failed = 0
for (const name of benches) {
  const args = name.endsWith('.ts') ? ['--import', 'tsx', join(here, name)] : [join(here, name)]
  const result = spawnSync(process.execPath, args, { stdio: 'inherit', cwd: dirname(here) })
  if (result.status !== 0) failed++
}
process.exit(failed ? 1 : 0)
