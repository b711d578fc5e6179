import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync, type FastifyServerOptions } from 'fastify'
import type { Kysely } from 'kysely'
import auth from './auth.ts'
import { listensOnLoopbackOnly, SettingError, type Config } from './config.ts'
import appContext from './context.ts'
import type { Database } from './db/index.ts'
import { durableCommits } from './db/walSync.ts'
import { describeError, httpStatusOfEnvelope, logError } from './errors.ts'
import { securityHeaders } from './headers.ts'
import { apiAvailability, healthRoutes } from './health.ts'
import { loggerOptions, RequestLogController } from './logging.ts'
import idempotency from './idempotency.ts'
import { metricsPlugin } from './metrics.ts'
import protocol from './protocol.ts'
import { createProviders, sandboxesInUse, type Providers } from './providers/index.ts'
import accountRoutes from './routes/account.ts'
import amapRoutes from './routes/amap.ts'
import attachmentRoutes from './routes/attachment.ts'
import commonRoutes from './routes/common.ts'
import consoleApi from './routes/console/index.ts'
import couponTaskRoutes from './routes/couponTask.ts'
import dataRoutes from './routes/data.ts'
import feedbackRoutes from './routes/feedback.ts'
import homeRoutes from './routes/home.ts'
import noticeRoutes from './routes/notice.ts'
import payRoutes from './routes/pay.ts'
import activityRoutes from './routes/activity.ts'
import sandboxRoutes from './routes/sandbox.ts'
import shopRoutes from './routes/shop.ts'
import shopAdminRoutes from './routes/shopAdmin.ts'
import taskRoutes from './routes/task.ts'
import userRoutes from './routes/user.ts'
import videoRoutes from './routes/video.ts'
import versionRoutes, { appPackageRoute } from './routes/version.ts'
import { compression } from './static.ts'
import { openUploads, type UploadStore } from './storage/index.ts'

export interface AppOptions {
  db: Kysely<Database>
  /** Production providers; any not given is the configured one or the sandbox, when its SANDBOX_* setting allows. */
  providers?: Partial<Providers>
  /** Fastify's logger; `true` builds it from the settings (level, redaction), as main.ts does. Default: none. */
  logger?: FastifyServerOptions['logger']
  /** More route plugins under /api, behind the same protocol and auth hooks (tests use it). */
  routes?: FastifyPluginAsync[]
  /** Where uploads are kept; absent: the store the settings name. Not closed with the app. */
  uploadStore?: UploadStore
}

/** A sandbox hands out SMS codes and identities to whoever asks: only on loopback, unless allowed on purpose. */
function assertSandboxesReachableOnPurpose(config: Config, providers: Providers): void {
  const sandboxes = sandboxesInUse(providers)
  if (sandboxes.length === 0 || listensOnLoopbackOnly(config) || config.allowSandboxOnNetwork) return
  throw new SettingError(
    'HOST',
    `is ${config.host}, but the sandbox providers in use (${sandboxes.join(', ')}) must not be reachable from the network: anyone ` +
      'could read SMS codes and act as anyone. Use HOST=127.0.0.1, configure the real providers, or set ALLOW_SANDBOX_ON_NETWORK=1 on a test network.',
  )
}

/**
 * Fastify's form of TRUST_PROXY. A hop count becomes the rule "the first n addresses, counted
 * from this server's own peer, are proxies": entries a client wrote further left are never believed.
 */
function trustedHops(trust: Config['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust
  return (_address, hop) => hop < trust
}

/**
 * The whole service without a listening socket: tests drive it with `app.inject`, main.ts
 * adds the built client and listens.
 */
export async function buildApp(config: Config, options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger === true ? loggerOptions(config) : (options.logger ?? false),
    bodyLimit: config.bodyLimit,
    trustProxy: trustedHops(config.trustProxy),
    logController: new RequestLogController(config.requestLogLevel),
    routerOptions: { ignoreTrailingSlash: true, ignoreDuplicateSlashes: true },
    // Texts become numbers in one strict place (routes/validation.ts, `bodyGuard`), never by the validator's loose coercion.
    ajv: { customOptions: { coerceTypes: false } },
  })
  const providers = createProviders(config, app.log, options.providers ?? {}, options.db)
  assertSandboxesReachableOnPurpose(config, providers)
  const uploads = await openUploads(config, options.uploadStore)
  app.addHook('onClose', () => uploads.close())
  // No reply leaves before the changes made so far are on disk (a read may show them too).
  app.addHook('onSend', (_request, _reply, payload, done) => {
    const synced = durableCommits(options.db)
    if (!synced) return done(null, payload)
    synced.then(() => done(null, payload), done)
  })
  await app.register(appContext, { config, db: options.db, providers, uploads })
  await app.register(healthRoutes)
  await app.register(metricsPlugin)
  await securityHeaders(app, config)
  // Before any route: compression applies to the routes registered after it.
  await app.register(compression)

  // Outside /api (sandbox pages, files): the same mapping, as an HTTP status; never the reason of a fault.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const described = describeError(error)
    logError(request.log, error, described)
    if (reply.sent) return
    const status = (described.code >= 400 && described.code < 500) || httpStatusOfEnvelope(described.code) !== 200 ? described.code : 500
    reply.status(status).send({ error: status === 500 ? 'Internal Server Error' : described.msg })
  })

  await app.register(
    async (api) => {
      await api.register(protocol)
      await api.register(apiAvailability)
      await api.register(auth)
      await api.register(idempotency)
      await api.register(userRoutes)
      await api.register(accountRoutes)
      await api.register(commonRoutes)
      await api.register(homeRoutes)
      await api.register(noticeRoutes)
      await api.register(taskRoutes)
      await api.register(couponTaskRoutes)
      await api.register(attachmentRoutes)
      await api.register(dataRoutes)
      await api.register(shopRoutes)
      await api.register(shopAdminRoutes)
      await api.register(versionRoutes)
      await api.register(feedbackRoutes)
      await api.register(payRoutes)
      await api.register(activityRoutes)
      await api.register(videoRoutes)
      for (const routes of options.routes ?? []) await api.register(routes)
    },
    { prefix: '/api' },
  )

  await uploads.store.serve(app)
  await app.register(consoleApi, { prefix: '/console/api' })
  await app.register(appPackageRoute)
  if (providers.geocoder) await app.register(amapRoutes)
  await app.register(sandboxRoutes)
  return app
}
