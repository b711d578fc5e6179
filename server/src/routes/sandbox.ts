import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { formatLocalDateTime } from '../db/index.ts'
import { SandboxDouyin } from '../sandbox/douyin.ts'
import { DouyinConnectQuery, douyinConnect, redirectWithCode } from '../sandbox/douyinPage.ts'
import { douyinPublishRoutes } from '../sandbox/douyinPublish.ts'
import { SandboxPayments } from '../sandbox/payment.ts'
import { sandboxPaymentPage } from '../sandbox/paymentPage.ts'
import { OutboxQuery, SandboxSms } from '../sandbox/sms.ts'

/**
 * SANDBOX pages and lists, outside /api and unsigned. Mounted only for the providers that are
 * sandboxes, so a production configuration exposes none of this.
 */
export default async function sandboxRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { config } = app
  const sms = app.providers.sms
  if (sms instanceof SandboxSms) {
    app.get('/sandbox/sms', { schema: { querystring: OutboxQuery } }, async (request, reply) => {
      reply.header('cache-control', 'no-store')
      return sms.list(request.query.mobile || undefined).map((entry) => ({
        mobile: entry.mobile,
        code: entry.code,
        action: entry.action,
        time: formatLocalDateTime(entry.time, config.timeZone),
      }))
    })
  }

  const douyin = app.providers.douyin
  if (douyin instanceof SandboxDouyin) {
    await app.register(douyinPublishRoutes)
    // Return addresses must lie on the web site, which is this server unless WEB_URL says otherwise;
    // never on the host a request names.
    const allowedOrigin = new URL(config.webUrl ?? config.publicUrl).origin
    // The page's own small policy: its inline style, and a form whose answer redirects to the web site.
    const pagePolicy = `default-src 'none'; style-src 'unsafe-inline'; form-action 'self' ${allowedOrigin}; frame-ancestors 'self' ${allowedOrigin}; base-uri 'none'`
    // Douyin's own path, so the client's authorisation link only changes its host.
    app.get('/platform/oauth/connect', { schema: { querystring: DouyinConnectQuery } }, async (request, reply) => {
      reply.header('cache-control', 'no-store')
      const outcome = douyinConnect(request.query, [config.douyinClientH5, config.douyinClientApp], allowedOrigin)
      if (outcome.kind === 'refused') return reply.status(400).type('text/plain; charset=utf-8').send(`授权请求无效：${outcome.reason}`)
      if (outcome.kind === 'ask')
        return reply.header('content-security-policy', pagePolicy).type('text/html; charset=utf-8').send(outcome.html)
      const code = douyin.authorize(outcome.person, outcome.clientKey, outcome.scopes)
      return reply.redirect(redirectWithCode(outcome.location, code, outcome.scopes, request.query.state ?? ''), 302)
    })
  }

  const payments = app.providers.payment
  if (payments instanceof SandboxPayments) await app.register(sandboxPaymentPage, { payments })
}
