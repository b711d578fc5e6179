import { mkdirSync } from 'node:fs'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync, type FastifyServerOptions } from 'fastify'
import type { Kysely } from 'kysely'
import auth from './auth.ts'
import type { Config } from './config.ts'
import appContext from './context.ts'
import type { Database } from './db/index.ts'
import protocol from './protocol.ts'
import accountRoutes from './routes/account.ts'
import amapRoutes from './routes/amap.ts'
import commonRoutes, { UPLOAD_NAME } from './routes/common.ts'
import homeRoutes from './routes/home.ts'
import noticeRoutes from './routes/notice.ts'
import sandboxRoutes from './routes/sandbox.ts'
import shopRoutes from './routes/shop.ts'
import taskRoutes from './routes/task.ts'
import userRoutes from './routes/user.ts'
import versionRoutes from './routes/version.ts'
import feedbackRoutes from './routes/feedback.ts'
import { createProviders, type Providers } from './sandbox/index.ts'

export interface AppOptions {
  db: Kysely<Database>
  /** Production providers; any not given is the sandbox, when its SANDBOX_* setting allows. */
  providers?: Partial<Providers>
  logger?: FastifyServerOptions['logger']
  /** More route plugins under /api, behind the same protocol and auth hooks (tests use it). */
  routes?: FastifyPluginAsync[]
}

/**
 * The whole service without a listening socket: tests drive it with `app.inject`, main.ts
 * adds the built client and listens.
 */
export async function buildApp(config: Config, options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    routerOptions: { ignoreTrailingSlash: true, ignoreDuplicateSlashes: true },
  })
  const providers = createProviders(config, app.log, options.providers)
  await app.register(appContext, { config, db: options.db, providers })

  // Outside /api (sandbox pages, files): never show the reason of an internal fault.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500
    if (status >= 500) request.log.error({ err: error }, 'request failed')
    reply.status(status).send({ error: status >= 500 ? 'Internal Server Error' : error.message })
  })

  await app.register(
    async (api) => {
      await api.register(protocol)
      await api.register(auth)
      await api.register(userRoutes)
      await api.register(accountRoutes)
      await api.register(commonRoutes)
      await api.register(homeRoutes)
      await api.register(noticeRoutes)
      await api.register(taskRoutes)
      await api.register(shopRoutes)
      await api.register(versionRoutes)
      await api.register(feedbackRoutes)
      for (const routes of options.routes ?? []) await api.register(routes)
    },
    { prefix: '/api' },
  )

  mkdirSync(config.uploadsDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: config.uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    // Names are random and never reused, so a stored file never changes.
    maxAge: '365d',
    immutable: true,
    allowedPath: (pathName) => UPLOAD_NAME.test(pathName.replace(/^\//, '')),
    setHeaders: (reply) => reply.header('X-Content-Type-Options', 'nosniff'),
  })
  await app.register(amapRoutes, { amapKey: config.amapKey })
  await app.register(sandboxRoutes)
  return app
}
