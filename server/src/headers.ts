import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import type { Config } from './config.ts'

type Origins = (string | undefined)[]

function originsOf(addresses: Origins): string[] {
  const origins = new Set<string>()
  for (const address of addresses) {
    if (address === undefined) continue
    try {
      origins.add(new URL(address).origin)
    } catch {
      // Settings are checked at start-up; an unreadable address simply allows nothing.
    }
  }
  return [...origins]
}

/**
 * The Content-Security-Policy of the client's pages. Scripts and styles come only from this
 * server; style attributes stay allowed because the sanitised rich texts of notices and
 * agreements keep their formatting in them. Pictures and media: this server, the upload host
 * and the configured picture hosts, plus `data:` and `blob:` for drawn QR codes and picked
 * files. Connections: this server, the API, the map service and the authorisation host. The
 * app frames its own web views (the authorisation page) and may be framed only by itself.
 */
export function contentSecurityPolicy(config: Config): Record<string, string[]> {
  const self = "'self'"
  const uploads = originsOf([config.publicUrl, config.baseUrl])
  const pictures = [self, 'data:', 'blob:', ...uploads, ...config.pictureHosts]
  return {
    'default-src': [self],
    'script-src': [self],
    'style-src': [self],
    'style-src-attr': ["'unsafe-inline'"],
    'img-src': pictures,
    'media-src': pictures,
    'font-src': [self, 'data:'],
    'connect-src': [self, 'blob:', ...uploads, ...originsOf([config.amapUrl, config.douyinAuthUrl])],
    'frame-src': [self, ...originsOf([config.webUrl, config.douyinAuthUrl])],
    'frame-ancestors': [self],
    'form-action': [self],
    'base-uri': [self],
    'object-src': ["'none'"],
    'worker-src': [self, 'blob:'],
    'manifest-src': [self],
  }
}

/**
 * Security headers on every reply (@fastify/helmet): the CSP above, nosniff, a same-origin
 * frame rule and a referrer policy that never sends a path or query (return pages carry
 * authorisation codes in theirs) to another site.
 */
export async function securityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Uploads widen this for themselves (app.ts): the web site's origin may differ from the upload host's.
    crossOriginResourcePolicy: { policy: 'same-site' },
    crossOriginEmbedderPolicy: false,
    // HSTS belongs to the TLS terminator in front of this server, which knows whether https is in use.
    strictTransportSecurity: false,
  })
}
