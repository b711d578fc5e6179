import type { FastifyInstance } from 'fastify'
import { notFound } from '../errors.ts'

export default async function versionRoutes(app: FastifyInstance): Promise<void> {
  // Open to outdated clients too: the download page asks for it right after a 1003.
  app.post('/version/latest', { config: { anyVersion: true } }, async () => {
    const latest = await app.db
      .selectFrom('app_versions')
      .select(['version', 'version_name', 'log', 'apk'])
      .orderBy('version', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!latest) throw notFound('暂无版本信息')
    return latest
  })
}
