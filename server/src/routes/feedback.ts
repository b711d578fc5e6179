/*
 * Takes two kinds of form from logged-in users and hands them to the form service, and returns the
 * banners for the page named in the request without requiring a login. Both form handlers share
 * one set of dependencies built at registration and describe their sender through the same helper.
 * They answer null once the service call has resolved; if it rejects, the request fails with that
 * error.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { currentUser } from '../auth.ts'
import { shownBanners } from '../db/repositories/banners.ts'
import { submitBusinessApplication, submitFeedback, type FormDeps, type FormSender } from '../services/forms.ts'
import { RateLimiter } from '../services/rateLimit.ts'
import { contract } from './contract.ts'
import type { RouteReply } from './replies.ts'

/** The forms a user sends the operator: feedback and the business application, with the business page's banners. */
export default async function feedbackRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { config, db } = app
  // The limiter is built once here and not inside a handler, so both forms and all requests go
  // through the same one.
  const forms: FormDeps = { db, config, store: app.uploads.store, limiter: new RateLimiter(db) }
  // The user id comes from the login and the address from the connection, so nothing in a form's
  // body can change who sent it.
  const senderOf = (request: FastifyRequest): FormSender => ({ userId: currentUser(request).id, address: request.ip })

  app.post('/common/feedback', contract('common/feedback', { auth: true }), async (request): RouteReply<'common/feedback'> => {
    await submitFeedback(forms, senderOf(request), request.body)
    return null
  })

  app.post('/common/banner', contract('common/banner'), async (request): RouteReply<'common/banner'> => shownBanners(db, request.body.page))

  app.post(
    '/common/business/form',
    contract('common/business/form', { auth: true }),
    async (request): RouteReply<'common/business/form'> => {
      await submitBusinessApplication(forms, senderOf(request), request.body)
      return null
    },
  )
}
