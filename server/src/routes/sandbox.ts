import type { FastifyInstance } from 'fastify'
import { SandboxDouyin } from '../sandbox/douyin.ts'
import { douyinConnect, redirectWithCode, type DouyinConnectQuery } from '../sandbox/douyinPage.ts'
import { SandboxSms } from '../sandbox/sms.ts'
import { formatLocalDateTime } from '../db/index.ts'
import { publicOrigin } from '../protocol.ts'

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

  const douyin = app.providers.douyin
  if (douyin instanceof SandboxDouyin) {
    const { config } = app
    const queryText = { type: 'string', maxLength: 2048 } as const
    // Douyin's own path, so the client's authorisation link only changes its host.
    app.get<{ Querystring: DouyinConnectQuery }>(
      '/platform/oauth/connect',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: {
              client_key: queryText,
              response_type: queryText,
              scope: queryText,
              redirect_uri: queryText,
              state: queryText,
              person: queryText,
            },
          },
        },
      },
      async (request, reply) => {
        reply.header('cache-control', 'no-store')
        const allowedOrigin = new URL(config.webUrl ?? publicOrigin(request)).origin
        const outcome = douyinConnect(request.query, [config.douyinClientH5, config.douyinClientApp], allowedOrigin)
        if (outcome.kind === 'refused') return reply.status(400).type('text/plain; charset=utf-8').send(`授权请求无效：${outcome.reason}`)
        if (outcome.kind === 'ask') return reply.type('text/html; charset=utf-8').send(outcome.html)
        const code = douyin.authorize(outcome.person, outcome.clientKey, outcome.scopes)
        return reply.redirect(redirectWithCode(outcome.location, code, outcome.scopes, request.query.state ?? ''), 302)
      },
    )
  }
}
