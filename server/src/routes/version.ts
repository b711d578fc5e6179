import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { basename, isAbsolute, resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.ts'
import { latestAppVersion } from '../db/repositories/versions.ts'
import { notFound } from '../errors.ts'
import { contract } from './contract.ts'
import type { RouteReply } from './replies.ts'

export const APP_PACKAGE_PATH = '/static/apk/'

/** The installed Android package named by APP_PACKAGE (relative to DATA_DIR), if the file is there. */
async function installedPackage(config: Pick<Config, 'appPackage' | 'dataDir'>): Promise<string | undefined> {
  if (config.appPackage === undefined) return undefined
  const file = isAbsolute(config.appPackage) ? config.appPackage : resolve(config.dataDir, config.appPackage)
  try {
    return (await stat(file)).isFile() ? file : undefined
  } catch {
    return undefined
  }
}

/** The package's public address; empty when none is installed, so the client shows its "no package" path. */
export async function announcedPackage(config: Pick<Config, 'appPackage' | 'dataDir' | 'publicUrl'>): Promise<string> {
  const file = await installedPackage(config)
  return file === undefined ? '' : new URL(APP_PACKAGE_PATH + encodeURIComponent(basename(file)), config.publicUrl).href
}

export default async function versionRoutes(app: FastifyInstance): Promise<void> {
  // Open to outdated clients too: the download page asks for it right after a 1003.
  app.post('/version/latest', contract('version/latest', { anyVersion: true }), async (): RouteReply<'version/latest'> => {
    const latest = await latestAppVersion(app.db)
    if (!latest) throw notFound('暂无版本信息')
    // The package is what the operator installed (APP_PACKAGE), never an address a record merely names.
    return { ...latest, apk: await announcedPackage(app.config) }
  })
}

/** Serves the installed package at its announced address, outside /api. */
export async function appPackageRoute(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { name: string } }>(`${APP_PACKAGE_PATH}:name`, async (request, reply) => {
    const file = await installedPackage(app.config)
    if (file === undefined || request.params.name !== basename(file)) return reply.status(404).send({ error: 'Not Found' })
    return reply
      .header('cache-control', 'no-cache')
      .header('content-disposition', 'attachment')
      .type('application/vnd.android.package-archive')
      .send(createReadStream(file))
  })
}
