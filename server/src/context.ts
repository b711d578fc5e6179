/*
 * Attaches the settings, database and providers built elsewhere to the Fastify instance, and
 * declares the same three fields on Fastify's type so that `app.db` and its siblings type-check.
 */
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { Config } from './config.ts'
import type { Database } from './db/index.ts'
import type { Providers } from './providers/index.ts'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: Kysely<Database>
    providers: Providers
  }
}

export interface AppContext {
  config: Config
  db: Kysely<Database>
  providers: Providers
}

/** What every plugin and route reaches through `app`: settings, database, external providers. */
async function appContext(app: FastifyInstance, context: AppContext): Promise<void> {
  app.decorate('config', context.config)
  app.decorate('db', context.db)
  app.decorate('providers', context.providers)
}

/**
 * Without `fp`, Fastify would confine the decorations to this plugin's own scope, hidden from
 * sibling plugins.
 */
export default fp(appContext, { name: 'app-context' })
