import { rmSync } from 'node:fs'
import { buildClient, findChromium } from './harness.ts'

/** Builds the client once for every journey of the run, and checks for a browser first. */
export default async function setup(): Promise<() => void> {
  findChromium()
  const build = await buildClient()
  process.env.CF_E2E_CLIENT_DIST = build.dist
  return () => rmSync(build.dir, { recursive: true, force: true })
}
