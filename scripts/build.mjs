// The two builds: the client with Vite, the server as one esbuild bundle that plain `node` runs.
// `npm start` and the benchmarks use them; both run in this process (no service is left behind).
import { spawnSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { ROOT } from './settings.mjs'

const require = createRequire(import.meta.url)

/** Builds the client into `outDir` (default app/dist) with the settings in `env`. */
export function buildClient({ outDir = join(ROOT, 'app', 'dist'), env = process.env, quiet = false } = {}) {
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js')
  const args = [vite, 'build', '--outDir', outDir, '--emptyOutDir']
  if (quiet) args.push('--logLevel', 'warn')
  // A build into a folder of its own may run beside another build of the project (tests, benchmarks).
  if (outDir !== join(ROOT, 'app', 'dist')) args.push('--bypass-lock')
  const result = spawnSync(process.execPath, args, { cwd: join(ROOT, 'app'), stdio: 'inherit', env: { ...env, NODE_ENV: 'production' } })
  if (result.status !== 0) throw new Error(`the client build failed (exit ${result.status})`)
}

/** Builds the operator console into `outDir` (default console/dist). */
export function buildConsole({ outDir = join(ROOT, 'console', 'dist'), quiet = false } = {}) {
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js')
  const args = [vite, 'build', '--outDir', outDir, '--emptyOutDir']
  if (quiet) args.push('--logLevel', 'warn')
  if (outDir !== join(ROOT, 'console', 'dist')) args.push('--bypass-lock')
  const result = spawnSync(process.execPath, args, {
    cwd: join(ROOT, 'console'),
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  })
  if (result.status !== 0) throw new Error(`the console build failed (exit ${result.status})`)
}

/**
 * Packages that stay outside the bundle: native addons (better-sqlite3 loads a compiled
 * binary; pg optionally pg-native) and what they pull in at run time.
 */
export const SERVER_EXTERNALS = ['better-sqlite3', 'pg', 'pg-native', 'bindings', 'file-uri-to-path']

/** Newest source the server bundle is made of, besides its dependencies. */
export const SERVER_SOURCES = [
  'server/src',
  'server/package.json',
  'package-lock.json',
  'packages/protocol/src',
  'scripts/settings.mjs',
  'scripts/client-settings.mjs',
  'scripts/build.mjs',
]

/**
 * Bundles server/src/main.ts into `outDir`/main.mjs (default server/dist) and returns its path.
 * The bundle sits two folders below the repository like the sources, so its relative
 * addresses (the built client in app/dist) still hold.
 */
export async function buildServer({ outDir = join(ROOT, 'server', 'dist') } = {}) {
  const esbuild = require(require.resolve('esbuild', { paths: [join(ROOT, 'server')] }))
  mkdirSync(outDir, { recursive: true })
  const outfile = join(outDir, 'main.mjs')
  try {
    await esbuild.build({
      entryPoints: [join(ROOT, 'server', 'src', 'main.ts')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      sourcemap: 'linked',
      external: SERVER_EXTERNALS,
      logLevel: 'warning',
      // Bundled CommonJS packages call require(); an ES module has none of its own.
      banner: {
        js: "import { createRequire as __cfCreateRequire } from 'node:module'; const require = __cfCreateRequire(import.meta.url);",
      },
    })
  } finally {
    // esbuild answers from a service process of its own; none may outlive the build.
    await esbuild.stop()
  }
  return outfile
}
