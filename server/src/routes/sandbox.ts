import type { FastifyInstance } from 'fastify'
import { SandboxSms } from '../sandbox/sms.ts'
import { formatLocalDateTime } from '../db/index.ts'

/**
 * SANDBOX pages and lists, outside /api and unsigned. Mounted only for the providers that are
 * sandboxes, so a production configuration exposes none of this.
 */
export default async function sandboxRoutes(app: FastifyInstance): Promise<void> {
  const sms = app.providers.sms
  if (sms instanceof SandboxSms) {
    app.get<{ Querystring: { mobile?: string } }>(
      '/sandbox/sms',
      { schema: { querystring: { type: 'object', properties: { mobile: { type: 'string', maxLength: 20 } } } } },
      async (request, reply) => {
        reply.header('cache-control', 'no-store')
        return sms.list(request.query.mobile || undefined).map((entry) => ({
          mobile: entry.mobile,
          code: entry.code,
          action: entry.action,
          time: formatLocalDateTime(entry.time, app.config.timeZone),
        }))
      },
    )
  }
}
