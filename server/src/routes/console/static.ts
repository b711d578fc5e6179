import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

/**
 * The built console under /console/: its assets have hashed names and are kept a year, its page
 * is asked for again every time, so a new build reaches operators at their next load.
 */
export async function serveConsole(app: FastifyInstance, distDir: string): Promise<void> {
  const indexFile = join(distDir, 'index.html')
  if (!existsSync(indexFile)) throw new Error(`no built console in ${distDir}: run npm run build`)
  const page = readFileSync(indexFile, 'utf8')
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/console/',
    decorateReply: false,
    cacheControl: false,
    dotfiles: 'ignore',
    index: false,
    preCompressed: true,
    allowedPath: (pathName) => pathName !== '/index.html',
    setHeaders: (reply) => {
      reply.header('cache-control', 'public, max-age=31536000, immutable')
      reply.header('X-Content-Type-Options', 'nosniff')
    },
  })
  // "/console" and "/console/" alike (the router ignores a trailing slash).
  app.get('/console/', (_request, reply) =>
    reply.header('cache-control', 'no-cache').header('X-Content-Type-Options', 'nosniff').type('text/html; charset=utf-8').send(page),
  )
}
