/**
 * What the call protocol costs: "/api/version/latest" through every hook (JSON body, sign and
 * time window, version check, token lookup, envelope) against the same query answered by a bare
 * Fastify route, both on 127.0.0.1 in one run. Target: the hooks cost at most 20 %.
 */
import { signature } from '@cf/protocol'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { buildApp } from '../src/app.ts'
import { migrateToLatest, openDatabase } from '../src/db/index.ts'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { benchConfig } from './settings.ts'

const DURATION_SECONDS = Number(process.env.BENCH_SECONDS ?? 5)

const dataDir = mkdtempSync(join(tmpdir(), 'cf-bench-'))
const config = benchConfig(dataDir)
const db = await openDatabase({ databaseUrl: 'sqlite::memory:', dataDir })
await migrateToLatest(db)
await db
  .insertInto('app_versions')
  .values({ version: 1105, version_name: '1.1.05', log: '修复已知问题', apk: 'http://127.0.0.1/a.apk', created_at: 0 })
  .execute()

const latestVersion = () =>
  db.selectFrom('app_versions').select(['version', 'version_name', 'log', 'apk']).orderBy('version', 'desc').limit(1).executeTakeFirst()

const hooked = await buildApp(config, { db })
// Same router options as the real app, so only the hooks differ.
const bare = Fastify({ bodyLimit: config.bodyLimit, routerOptions: { ignoreTrailingSlash: true, ignoreDuplicateSlashes: true } })
bare.post('/api/version/latest', async () => ({ code: 200, msg: '操作成功', data: (await latestVersion()) ?? null, encrypt: false }))

async function measure(name: string, url: string, body: string, seconds = DURATION_SECONDS): Promise<number> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
    duration: seconds,
    connections: 10,
  })
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${name}: ${result.non2xx} non-2xx replies, ${result.errors} errors`)
  if (name === '') return result.requests.average
  console.log(`${name.padEnd(16)} ${result.requests.average.toFixed(0).padStart(7)} req/s  p99 ${result.latency.p99} ms`)
  return result.requests.average
}

try {
  const hookedUrl = await hooked.listen({ host: '127.0.0.1', port: 0 })
  const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 })
  // One signed body serves the whole run: its `t` stays inside the 300 s window.
  const fields: Record<string, unknown> = { v: '1.1.05', t: Math.floor(Date.now() / 1000) }
  fields.sign = signature(fields, config.aesKey)
  const probe = await fetch(`${hookedUrl}/api/version/latest`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fields),
  })
  const envelope = (await probe.json()) as { code: number }
  if (envelope.code !== 200) throw new Error(`the signed probe was refused: ${JSON.stringify(envelope)}`)

  // Warm both up first, so neither side pays for the JIT inside its measurement.
  await measure('', `${hookedUrl}/api/version/latest`, JSON.stringify(fields), 1)
  await measure('', `${bareUrl}/api/version/latest`, JSON.stringify(fields), 1)
  // In turns of one second, so both sides see the same load of the machine.
  let withHooks = 0
  let without = 0
  for (let turn = 0; turn < DURATION_SECONDS; turn++) {
    withHooks += (await measure('', `${hookedUrl}/api/version/latest`, JSON.stringify(fields), 1)) / DURATION_SECONDS
    without += (await measure('', `${bareUrl}/api/version/latest`, JSON.stringify(fields), 1)) / DURATION_SECONDS
  }
  console.log(`with hooks       ${withHooks.toFixed(0).padStart(7)} req/s`)
  console.log(`without hooks    ${without.toFixed(0).padStart(7)} req/s`)
  const cost = 1 - withHooks / without
  console.log(`ratio ${(withHooks / without).toFixed(3)}: the hooks cost ${(cost * 100).toFixed(1)} % (target ≤ 20 %)`)
} finally {
  await hooked.close()
  await bare.close()
  await db.destroy()
  rmSync(dataDir, { recursive: true, force: true })
}
