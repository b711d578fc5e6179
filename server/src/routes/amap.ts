import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { RegeoQueryFields } from '../providers/geocoder.ts'

/**
 * AMap's reverse geocoding at AMap's own path on the server root, answered by the geocoder
 * provider (the sandbox), so that the client's `amapUrl` can point at either. Like AMap it
 * answers HTTP 200 with `status`/`infocode` telling success from failure, and allows any
 * origin: the client calls it straight from the browser, unsigned. Its query holds the key
 * and the user's position, which is why request logs never carry query strings.
 */
export default async function amapRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const geocoder = app.providers.geocoder
  if (!geocoder) return
  app.get('/v3/geocode/regeo', { schema: { querystring: RegeoQueryFields } }, async (request, reply) => {
    reply.header('access-control-allow-origin', '*')
    reply.header('cache-control', 'no-store')
    return geocoder.reverseGeocode(request.query)
  })
}
