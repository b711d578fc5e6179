/*
 * Boots the server process and later takes it down. Settings become a config, the database is
 * opened, migrated and seeded, and the app is then built around that one database handle and made
 * to listen. Jobs start last and are handed to the app through `operating`, where the readiness
 * probe finds them; they in turn ask the app's `availability` whether they may run. A signal stops
 * the jobs and the app before the database they share.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { clientSettings, loadSettings } from '../../scripts/settings.mjs'
import { buildApp } from './app.ts'
import { configFromSettings, type Config } from './config.ts'
import { migrateToLatest, openDatabase } from './db/index.ts'
import { holdInUse, restorableFile } from './db/inUse.ts'
import { shownBanners } from './db/repositories/banners.ts'
import { seedDemo } from './db/seed/index.ts'
import { DEFAULT_JOB_SETTINGS, serverJobs, startJobs, systemClock } from './jobs/index.ts'
import { unpaidOrdersJob } from './jobs/orders.ts'
import { payoutJob } from './jobs/payouts.ts'
import { createFieldCrypto } from './services/fieldCrypto.ts'
import { serveMetricsPort } from './metrics.ts'
import { checkDataFolder, startupFailureLine, startupLines } from './startup.ts'
import { serveConsole } from './routes/console/static.ts'
import { serveClient } from './static.ts'

const CLIENT_DIST = fileURLToPath(new URL('../../app/dist', import.meta.url))
const CONSOLE_DIST = fileURLToPath(new URL('../../console/dist', import.meta.url))

/**
 * Lives outside `main` so the final catch can pass it to `startupFailureLine`; still undefined
 * when reading the settings failed.
 */
let config: Config | undefined
/** Set once the settings are read: a failure before that is a setting to correct. */
let settingsRead = false

async function main(): Promise<void> {
  const settings = loadSettings()
  config = configFromSettings(settings)
  settingsRead = true
  checkDataFolder(config.dataDir)
  // Held while the process runs, so that a restore never replaces the file under it.
  const databaseFile = restorableFile({ databaseUrl: config.databaseUrl, dataDir: config.dataDir })
  // Taken before the database opens and released after `db.destroy()`, so the hold spans the whole
  // time the file is in use.
  const inUse = databaseFile === undefined ? undefined : holdInUse(databaseFile)
  const databaseConfig = {
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    sqliteSynchronous: config.sqliteSynchronous,
    limits: config.databaseLimits,
  }
  const db = await openDatabase(databaseConfig)
  await migrateToLatest(db)
  const seed = await seedDemo(db, { fieldCrypto: createFieldCrypto(config.fieldKey) })

  const app = await buildApp(config, { db, logger: true })
  const clientDist = process.env.CLIENT_DIST ?? CLIENT_DIST
  // The home page's largest paint is its first banner: the page names it for the browser to fetch at once.
  const entryPictures = async () => (await shownBanners(db, 'home')).slice(0, 1).map((banner) => banner.image)
  // Both static sites must be added before `listen`: Fastify accepts no new routes once it has
  // started.
  if (existsSync(join(clientDist, 'index.html'))) await serveClient(app, clientDist, clientSettings(settings), { entryPictures })
  else app.log.warn(`no built client in ${clientDist}: serving the API only (npm start builds it)`)
  const consoleDist = process.env.CONSOLE_DIST ?? CONSOLE_DIST
  if (existsSync(join(consoleDist, 'index.html'))) await serveConsole(app, consoleDist)
  else app.log.warn(`no built console in ${consoleDist}: /console/ is not served (npm start builds it)`)
  const address = await app.listen({ port: config.port, host: config.host })
  const metricsServer = await serveMetricsPort(app)

  for (const line of startupLines(config, app.providers, address)) app.log.info(line)
  app.log.info(`uploads: ${app.uploads.store.description}`)
  if (metricsServer) app.log.info(`metrics: ${metricsServer.address}/metrics`)
  if (seed.inviteCode) app.log.info(`demo invite code: ${seed.inviteCode}${seed.seeded ? ' (demo data just seeded)' : ''}`)
  if (app.providers.sms.name === 'sandbox') app.log.info(`sandbox SMS codes: ${address}/sandbox/sms`)
  // `reviewEverySeconds` sets the period of two jobs, ended coupon tasks and overdue submissions:
  // 30 gives both 30,000 ms instead of the default 60,000.
  const jobs = startJobs(
    [
      ...serverJobs(
        { db, douyin: app.providers.douyin, log: app.log, reviewTimeoutHours: config.reviewTimeoutHours },
        { ...DEFAULT_JOB_SETTINGS, reviewEveryMs: config.reviewEverySeconds * 1000 },
      ),
      payoutJob({ db, payout: app.providers.payout, crypto: createFieldCrypto(config.fieldKey) }, config.payoutEverySeconds * 1000),
      unpaidOrdersJob(db),
    ],
    app.log,
    systemClock,
    {
      paused: () => !app.availability.available,
      // The returned boolean decides who logs: on false, `startJobs` writes the error itself.
      takesFailure: (error) => app.availability.report(error),
      onRun: app.metrics.onJobRun,
    },
  )
  // The server is already listening here, but until this assignment /readyz answers 503 with "jobs
  // not started".
  app.operating.jobs = jobs
  // Not awaited, so a slow first run doesn't delay the signal handlers below; a job's rejection is
  // handled inside its own tick.
  void jobs.runAll()

  // In-flight calls finish; new ones get 503 (Fastify's answer while closing), /readyz says so first.
  const shutdown = async (signal: string) => {
    // A second signal, such as Ctrl+C pressed twice, must not run the teardown again.
    if (app.operating.closing) return
    app.operating.closing = true
    app.log.info(`${signal}: shutting down`)
    // Waits for runs in progress, which still need the database, so `db.destroy()` has to come
    // after this and `app.close()`.
    await jobs.stop()
    await app.close()
    await metricsServer?.close()
    await db.destroy()
    inUse?.release()
    process.exit(0)
  }
  process.on('SIGINT', () => void shutdown('SIGINT'))
  process.on('SIGTERM', () => void shutdown('SIGTERM'))
}

// Before `settingsRead`, an error saying "X is missing" prints as "setting X is missing", unless
// `startupFailureLine` has its own line.
main().catch((error: unknown) => {
  // The failures an operator can mend get one line; anything else in full.
  const line = startupFailureLine(error, config) ?? (!settingsRead && error instanceof Error ? `setting ${error.message}` : undefined)
  process.stderr.write(`${line ?? (error instanceof Error ? (error.stack ?? error.message) : String(error))}\n`)
  process.exit(1)
})
