/*
 * Puts the objects the caller built onto the Fastify instance as decorators, and tells the
 * compiler about them.
 */
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { Config } from './config.ts'
import type { Database } from './db/index.ts'
import type { Providers } from './providers/index.ts'
import type { Uploads } from './storage/index.ts'

/**
 * Types only: a member added here is undefined at run time until `appContext` decorates it too.
 */
declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: Kysely<Database>
    providers: Providers
    uploads: Uploads
  }
}

export interface AppContext {
  config: Config
  db: Kysely<Database>
  providers: Providers
  uploads: Uploads
}

/** What every plugin and route reaches through `app`: settings, database, external providers, uploads. */
async function appContext(app: FastifyInstance, context: AppContext): Promise<void> {
  app.decorate('config', context.config)
  app.decorate('db', context.db)
  app.decorate('providers', context.providers)
  app.decorate('uploads', context.uploads)
}

/**
 * `fp` lifts Fastify's encapsulation; without it the decorators would stay inside this plugin's
 * own scope, invisible to sibling plugins.
 */
export default fp(appContext, { name: 'app-context' })
