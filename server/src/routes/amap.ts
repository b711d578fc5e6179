import type { FastifyPluginAsync } from 'fastify'
import { reverseGeocode, type RegeoQuery } from '../sandbox/amap.ts'

export interface AmapRouteOptions {
  /** Only calls carrying this key are answered, as AMap does with its keys. */
  amapKey: string
}

/**
 * The sandbox reverse geocoder, at AMap's own path on the server root so that
 * the client's `amapUrl` can point at either. Like AMap it answers HTTP 200
 * with `status`/`infocode` telling success from failure, and allows any
 * origin: the client calls it straight from the browser, unsigned.
 */
export const amapRoutes: FastifyPluginAsync<AmapRouteOptions> = async (app, options) => {
  app.get<{ Querystring: RegeoQuery }>('/v3/geocode/regeo', async (request, reply) => {
    reply.header('access-control-allow-origin', '*')
    reply.header('cache-control', 'no-store')
    return reverseGeocode(request.query, options.amapKey)
  })
}

export default amapRoutes
