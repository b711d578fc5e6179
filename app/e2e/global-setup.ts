import { rmSync } from 'node:fs'
import { buildClient, buildConsole, findChromium } from './harness.ts'

/** Builds the client and the console once for every journey of the run, and checks for a browser first. */
export default async function setup(): Promise<() => void> {
  findChromium()
  const build = await buildClient()
  process.env.CF_E2E_CLIENT_DIST = build.dist
  process.env.CF_E2E_CONSOLE_DIST = buildConsole(build.dir)
  return () => rmSync(build.dir, { recursive: true, force: true })
}
