import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import Fastify, { type FastifyInstance } from 'fastify'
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

/** The options of @fastify/helmet for this installation: one place for the header rules. */
export function helmetOptions(config: Config): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Uploads widen this for themselves (app.ts): the web site's origin may differ from the upload host's.
    crossOriginResourcePolicy: { policy: 'same-site' },
    crossOriginEmbedderPolicy: false,
    // HSTS belongs to the TLS terminator in front of this server, which knows whether https is in use.
    strictTransportSecurity: false,
  }
}

/**
 * The headers helmet writes with these options, names as helmet spells them. They depend on
 * the settings only (no nonces), so they are read once from a throwaway instance rather than
 * rebuilt by helmet (which parses the whole policy again) on every request.
 */
export async function helmetHeaders(options: FastifyHelmetOptions): Promise<[string, string][]> {
  const probe = Fastify()
  let headers: [string, string][] = []
  await probe.register(helmet, options)
  probe.addHook('onRequest', async (_request, reply) => {
    // Every outgoing message has it (the typings list it for client requests only).
    const raw = reply.raw as typeof reply.raw & { getRawHeaderNames(): string[] }
    headers = raw.getRawHeaderNames().map((name) => [name, String(raw.getHeader(name))])
  })
  probe.get('/', async () => '')
  await probe.inject('/')
  await probe.close()
  if (headers.length === 0) throw new Error('helmet wrote no headers')
  return headers
}

/** Replies a browser renders as a page, where a policy has something to govern (an SVG runs scripts too). */
const DOCUMENT_TYPES = /^\s*(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml)\b/i

/**
 * Helmet's headers that a browser reads on a document only: the policy, framing, the opener
 * and agent-cluster isolation, and old browsers' XSS filter, prefetch and download switches.
 * The rest (nosniff, the resource and referrer policies) hold for every reply.
 */
export const DOCUMENT_HEADERS: ReadonlySet<string> = new Set([
  'content-security-policy',
  'x-frame-options',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-xss-protection',
  'x-dns-prefetch-control',
  'x-download-options',
])

export function isDocument(contentType: unknown): boolean {
  return typeof contentType === 'string' && DOCUMENT_TYPES.test(contentType)
}

/**
 * Security headers as @fastify/helmet writes them: nosniff, a same-origin frame rule and a
 * referrer policy that never sends a path or query (return pages carry authorisation codes
 * in theirs) to another site on every reply, set on the raw reply in the request's first
 * hook, where helmet sets them, so a route may still change one (uploads do). The CSP above
 * and the other DOCUMENT_HEADERS go on documents only: on a script, a style or an API answer
 * they govern nothing, and they were most of the header bytes of every such reply.
 */
export async function securityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const all = await helmetHeaders(helmetOptions(config))
  const policy = all.filter(([name]) => DOCUMENT_HEADERS.has(name.toLowerCase()))
  const headers = all.filter(([name]) => !DOCUMENT_HEADERS.has(name.toLowerCase()))
  app.addHook('onRequest', function setSecurityHeaders(_request, reply, done) {
    const raw = reply.raw
    for (const [name, value] of headers) raw.setHeader(name, value)
    done()
  })
  app.addHook('onSend', function setDocumentPolicy(_request, reply, payload, done) {
    if (isDocument(reply.getHeader('content-type'))) for (const [name, value] of policy) reply.raw.setHeader(name, value)
    done(null, payload)
  })
}
