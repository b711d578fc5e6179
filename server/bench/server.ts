/**
 * One benchmark server process: the real app and a bare Fastify route beside it, on one SQLite
 * file, both logging as the production server does (into a sink, so the terminal stays quiet).
 * Run by index.ts in a process of its own, so the load generator does not share its CPU.
 *
 * Environment: BENCH_DB (the SQLite file) or BENCH_DATABASE_URL (any database), BENCH_DATA
 * (data folder), BENCH_TASKS (fill the catalogue to this many tasks on a fresh database),
 * BENCH_VIDEOS (and this many videos). Prints one JSON line: {app, bare, fillMs}.
 */
import { Writable } from 'node:stream'
import Fastify, { type FastifyInstance, type FastifyServerOptions, type LogController } from 'fastify'
import { buildApp } from '../src/app.ts'
import type { Config } from '../src/config.ts'
import { migrateToLatest, nowSeconds, openDatabase, seedDemo } from '../src/db/index.ts'
import { fillLists } from './fill.ts'
import { benchConfig } from './settings.ts'

const sink = new Writable({ write: (_chunk, _encoding, done) => done() })

interface Logging {
  options: Exclude<FastifyServerOptions['logger'], boolean | undefined>
  /** Fastify's own per-request lines, or none when the app logs its own. */
  disableRequestLogging: boolean
  addRequestLog(app: FastifyInstance): void
  /** The app's request lines (logging.ts), for the bare route too. */
  logController?: LogController
}

/** The app's logging as main.ts sets it up; Fastify's default where the tree has no logging module. */
async function productionLogging(config: Config): Promise<Logging> {
  try {
    const logging = await import('../src/logging.ts')
    return {
      options: { ...logging.loggerOptions(config), stream: sink },
      disableRequestLogging: false,
      addRequestLog: () => undefined,
      logController: new logging.RequestLogController(config.requestLogLevel),
    }
  } catch {
    return { options: { level: 'info', stream: sink }, disableRequestLogging: false, addRequestLog: () => undefined }
  }
}

const config = benchConfig(process.env.BENCH_DATA ?? '.')
const db = await openDatabase({ databaseUrl: process.env.BENCH_DATABASE_URL ?? `sqlite:${process.env.BENCH_DB}`, dataDir: config.dataDir })
await migrateToLatest(db)
const fillStart = performance.now()
const wanted = Number(process.env.BENCH_TASKS ?? 0)
const seed = await seedDemo(db)
if (seed.seeded && wanted > 0) {
  const seededTasks = Number(
    (
      await db
        .selectFrom('tasks')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
  // Each of the fill's statements writes a whole table: on PostgreSQL it runs without the
  // server's statement timeout, on a connection of its own.
  const filler = process.env.BENCH_DATABASE_URL
    ? await openDatabase({ databaseUrl: process.env.BENCH_DATABASE_URL, dataDir: config.dataDir, limits: { statementTimeoutMs: 0 } })
    : db
  try {
    await fillLists(filler, { tasks: Math.max(0, wanted - seededTasks), videos: Number(process.env.BENCH_VIDEOS ?? 0) }, nowSeconds())
  } finally {
    if (filler !== db) await filler.destroy()
  }
}
const fillMs = performance.now() - fillStart

const logging = await productionLogging(config)
// An API route that does nothing, to tell the protocol and plugins' share from the routes' own.
const emptyRoute = async (api: FastifyInstance) => {
  api.post('/bench/empty', async () => null)
}
const app = await buildApp(config, { db, logger: logging.options, routes: [emptyRoute] })
const bare = Fastify({
  logger: logging.options,
  disableRequestLogging: logging.disableRequestLogging,
  logController: logging.logController,
  bodyLimit: config.bodyLimit,
  routerOptions: { ignoreTrailingSlash: true, ignoreDuplicateSlashes: true },
})
logging.addRequestLog(bare)
// The smallest answer an API route can give: a constant envelope, no hooks, no database.
bare.post('/bare', async () => ({ code: 200, msg: '操作成功', data: null, encrypt: false }))

const appUrl = await app.listen({ host: '127.0.0.1', port: 0 })
const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 })
console.log(JSON.stringify({ app: appUrl, bare: bareUrl, fillMs }))

process.on('SIGTERM', () => {
  void Promise.all([app.close(), bare.close()]).then(() => db.destroy().then(() => process.exit(0)))
})
