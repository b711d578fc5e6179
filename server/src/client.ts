import { existsSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

/** Page paths of the client; a link into the web site opens one of them, which the client routes itself. */
const PAGE_PATH = /^\/(pages|shop)\//

/**
 * Serves the built client: hashed assets with a long cache, index.html for the site root
 * and for every page path (the client routes these itself), never cached.
 */
export async function serveClient(app: FastifyInstance, distDir: string): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`no built client in ${distDir}: run npm run build`)
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    cacheControl: false,
    dotfiles: 'ignore',
    setHeaders: (reply, path) => {
      // Vite puts content hashes in the names under assets/, so those never change.
      const hashed = /[\\/]assets[\\/]/.test(path)
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      reply.header('X-Content-Type-Options', 'nosniff')
    },
  })
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]
    if ((request.method === 'GET' || request.method === 'HEAD') && PAGE_PATH.test(path)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', distDir)
    }
    return reply.status(404).send({ error: 'Not Found' })
  })
}
