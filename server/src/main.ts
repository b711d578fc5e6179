import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app.ts'
import { serveClient } from './client.ts'
import { loadConfig } from './config.ts'
import { migrateToLatest, openDatabase } from './db/index.ts'
import { seedDemo } from './db/seed/index.ts'

const CLIENT_DIST = fileURLToPath(new URL('../../app/dist', import.meta.url))

async function main(): Promise<void> {
  const config = loadConfig()
  const db = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir })
  await migrateToLatest(db)
  const seed = await seedDemo(db)

  const app = await buildApp(config, { db, logger: { level: process.env.LOG_LEVEL ?? 'info' } })
  const clientDist = process.env.CLIENT_DIST ?? CLIENT_DIST
  if (existsSync(join(clientDist, 'index.html'))) await serveClient(app, clientDist)
  else app.log.warn(`no built client in ${clientDist}: serving the API only (npm start builds it)`)
  await app.listen({ port: config.port, host: config.host })

  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
  app.log.info(
    `橙蜂生活 listening on http://${shown}:${config.port} (API ${config.baseUrl ?? 'same origin /api'}, web ${config.webUrl ?? 'same origin'})`,
  )
  if (seed.inviteCode) app.log.info(`demo invite code: ${seed.inviteCode}${seed.seeded ? ' (demo data just seeded)' : ''}`)
  if (app.config.sandbox.sms) app.log.info(`sandbox SMS codes: http://${shown}:${config.port}/sandbox/sms`)

  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal}: shutting down`)
    await app.close()
    await db.destroy()
    process.exit(0)
  }
  process.on('SIGINT', () => void shutdown('SIGINT'))
  process.on('SIGTERM', () => void shutdown('SIGTERM'))
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
