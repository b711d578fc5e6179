/**
 * What the server sends besides API envelopes: compressed replies, and the built client.
 *
 * The client build writes a brotli and a gzip copy beside every text asset (vite.config.ts),
 * so assets go out compressed without costing a request any CPU; API replies above a few
 * hundred bytes are compressed as they are sent. index.html carries this installation's client
 * settings (scripts/client-settings.mjs), so the build holds no installation's keys.
 */
import { constants as zlib } from 'node:zlib'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify'
import fp from 'fastify-plugin'
import { settingsMeta } from '../../scripts/settings.mjs'

/** Replies shorter than this gain less from compression than it costs. */
export const COMPRESS_THRESHOLD_BYTES = 512

/** The payloads that fit in memory, which Fastify writes in one piece: every API envelope. */
function isBuffered(payload: unknown): payload is string | Buffer {
  return typeof payload === 'string' || Buffer.isBuffer(payload)
}

/**
 * In front of @fastify/compress's reply hook: a buffered reply that the request takes no
 * encoding for, or that is below the threshold, goes out as it is without the plugin's
 * negotiation and type checks, which leave such a reply unchanged anyway. A UTF-8 text is at
 * most three bytes per UTF-16 unit, so a short text is known short without being measured.
 */
function passSmallOrUnasked(compress: onSendHookHandler): onSendHookHandler {
  return function compressLargeAsked(this: FastifyInstance, request, reply, payload, done) {
    if (
      isBuffered(payload) &&
      (request.headers['accept-encoding'] === undefined ||
        (typeof payload === 'string' && payload.length * 3 < COMPRESS_THRESHOLD_BYTES) ||
        Buffer.byteLength(payload) < COMPRESS_THRESHOLD_BYTES)
    ) {
      done(null, payload)
      return
    }
    return compress.call(this, request, reply, payload, done)
  }
}

const asList = <T>(hooks: T | T[] | undefined): T[] => (hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks])

/**
 * Compresses replies on the fly (brotli at a fast level, else gzip), for every route registered
 * after it. Request bodies are never decompressed: the API takes plain JSON only.
 */
export const compression = fp(
  async (app) => {
    // The reply hooks the plugin adds to a route are the ones past those the route had before.
    const hooksBefore = new WeakMap<object, number>()
    app.addHook('onRoute', (route) => {
      hooksBefore.set(route, asList(route.onSend).length)
    })
    await app.register(fastifyCompress, {
      global: true,
      globalDecompression: false,
      threshold: COMPRESS_THRESHOLD_BYTES,
      encodings: ['br', 'gzip'],
      // Quality 4 compresses a JSON page of records about as well as gzip -9 at a fraction of its time.
      brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    })
    app.addHook('onRoute', (route) => {
      const hooks = asList(route.onSend)
      const own = hooksBefore.get(route) ?? hooks.length
      route.onSend = [...hooks.slice(0, own), ...hooks.slice(own).map(passSmallOrUnasked)]
    })
  },
  { name: 'cf-compression' },
)

/** Page paths of the client; a link into the web site opens one of them, which the client routes itself. */
const PAGE_PATH = /^\/(pages|shop)\//

const LONG_CACHE = 'public, max-age=31536000, immutable'

/**
 * How long a client file may be kept: assets/ names carry a content hash (Vite), and a
 * "/static/…?v=<hash>" address is written by the build from the file's content, so both never
 * change; anything else (a picture named by data, index.html) is revalidated on every use.
 */
export function cacheControlFor(url: string): string {
  const [path, query = ''] = url.split('?')
  if (path.startsWith('/assets/')) return LONG_CACHE
  if (path.startsWith('/static/') && new URLSearchParams(query).has('v')) return LONG_CACHE
  return 'no-cache'
}

/** index.html with the installation's client settings written into its head. */
export function pageWithSettings(html: string, settings: Record<string, string>): string {
  if (!html.includes('<head>')) throw new Error('index.html has no <head>')
  return html.replace('<head>', `<head>\n    ${settingsMeta(settings)}`)
}

/** Addresses of the entry page: the site root and its own path. */
const ENTRY_PAGE = /^\/(pages\/index\/index\/?)?$/
/** The entry page's module, whose code the build already preloads. */
const ENTRY_PAGE_MODULE = 'src/pages/index/index.vue'

const escapeAttribute = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** `page` with a high-priority preload of each picture, for pictures on this site or an http(s) host. */
export function pageWithPicturePreloads(page: string, pictures: readonly string[]): string {
  const links = pictures
    .filter((address) => /^(\/(?!\/)|https?:\/\/)/.test(address))
    .map((address) => `<link rel="preload" as="image" fetchpriority="high" href="${escapeAttribute(address)}">`)
  return links.length ? page.replace('</head>', `  ${links.join('\n    ')}\n  </head>`) : page
}

/** The build's manifest (Vite writes it to .vite/manifest.json): each module's chunk, its CSS and its static imports. */
export type BuildManifest = Record<string, { file: string; css?: string[]; imports?: string[]; isEntry?: boolean }>

/** The page module an address opens: "/pages/video/search" → "src/pages/video/search.vue". */
export function pageModule(path: string): string {
  return `src${path.replace(/\/+$/, '')}.vue`
}

/**
 * The scripts and styles a page's module needs beyond the entry's: its chunk, the chunks it
 * imports statically and their CSS. None for a module the build does not know.
 */
export function pageFiles(manifest: BuildManifest, module: string): { scripts: string[]; styles: string[] } {
  const scripts: string[] = []
  const styles = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || chunk.isEntry || scripts.includes(chunk.file)) return
    scripts.push(chunk.file)
    for (const css of chunk.css ?? []) styles.add(css)
    for (const imported of chunk.imports ?? []) visit(imported)
  }
  visit(module)
  return { scripts, styles: [...styles] }
}

const preloadTag = (file: string, style: boolean) =>
  style
    ? `<link rel="preload" as="style" crossorigin href="/${escapeAttribute(file)}">`
    : `<link rel="modulepreload" crossorigin href="/${escapeAttribute(file)}">`

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
/** A preload link of `file` as the build writes it, whatever the order of its attributes. */
function tagPattern(file: string, style: boolean): string {
  const kind = style ? 'rel="preload"[^>]*' : 'rel="modulepreload"[^>]*'
  return `<link\\b(?=[^>]*${kind})[^>]*href="/${escapeRegExp(file)}"[^>]*>`
}

/** The files the entry script loads before anything runs: Vite writes their tags itself. */
function entryFiles(manifest: BuildManifest): Set<string> {
  const files = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const imported of chunk.imports ?? []) visit(imported)
  }
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key)
  return files
}

/**
 * index.html for the page at `path`. The build preloads the entry page's code (the home page);
 * a page opened by address is opened alone, the home page's code waiting for an idle moment
 * after it, so its visit preloads its own code instead: what only the home page uses would
 * share the slow network with what this page needs to draw.
 */
export function pageWithCodePreloads(page: string, manifest: BuildManifest, path: string, entryModule: string): string {
  const target = pageModule(path)
  if (target === entryModule || !manifest[target]) return page
  const own = pageFiles(manifest, target)
  const entry = entryFiles(manifest)
  const needed = new Set([...own.scripts, ...own.styles, ...entry])
  const home = pageFiles(manifest, entryModule)
  let result = page
  for (const file of home.scripts) if (!needed.has(file)) result = result.replace(new RegExp(`[ \\t]*${tagPattern(file, false)}\\n?`), '')
  for (const file of home.styles) if (!needed.has(file)) result = result.replace(new RegExp(`[ \\t]*${tagPattern(file, true)}\\n?`), '')
  const lacks = (file: string, style: boolean) => !entry.has(file) && !new RegExp(tagPattern(file, style)).test(result)
  const missing = [
    ...own.scripts.filter((file) => lacks(file, false)).map((file) => preloadTag(file, false)),
    ...own.styles.filter((file) => lacks(file, true)).map((file) => preloadTag(file, true)),
  ]
  return missing.length ? result.replace('</head>', `  ${missing.join('\n    ')}\n  </head>`) : result
}

export interface ClientOptions {
  /**
   * The pictures the entry page shows first (its largest paint): index.html for the entry page
   * asks the browser to fetch them at once, before the page's code has run and asked for them.
   */
  entryPictures?: () => Promise<readonly string[]>
}

/** A still picture under /static may have smaller AVIF and WebP twins ("a.png" → "a.avif", "a.webp"). */
const PICTURE = /\.(png|jpe?g)$/i
const TWINS = [
  { type: 'image/avif', extension: '.avif' },
  { type: 'image/webp', extension: '.webp' },
] as const

/**
 * Serves the built client: assets pre-compressed, pictures in the best format the browser
 * takes, index.html (with the settings) for the site root and every page path.
 *
 * @param settings the client settings by the names the client reads (`clientSettings()`).
 */
export async function serveClient(
  app: FastifyInstance,
  distDir: string,
  settings: Record<string, string>,
  options: ClientOptions = {},
): Promise<void> {
  const indexFile = join(distDir, 'index.html')
  if (!existsSync(indexFile)) throw new Error(`no built client in ${distDir}: run npm run build`)
  const page = pageWithSettings(readFileSync(indexFile, 'utf8'), settings)
  const manifestFile = join(distDir, '.vite', 'manifest.json')
  const manifest = existsSync(manifestFile) ? (JSON.parse(readFileSync(manifestFile, 'utf8')) as BuildManifest) : {}
  // Each page's index.html once: the addresses are the build's own, so there are few of them.
  const pages = new Map<string, string>()
  const pageFor = async (request: FastifyRequest): Promise<string> => {
    const path = request.url.split('?')[0]
    if (!ENTRY_PAGE.test(path)) {
      const module = pageModule(path)
      if (!manifest[module]) return page
      let found = pages.get(module)
      if (found === undefined) pages.set(module, (found = pageWithCodePreloads(page, manifest, path, ENTRY_PAGE_MODULE)))
      return found
    }
    if (!options.entryPictures) return page
    try {
      return pageWithPicturePreloads(page, await options.entryPictures())
    } catch (error) {
      // The page works without the hint; it only loads its first picture later.
      request.log.warn({ err: error }, 'entry pictures unavailable')
      return page
    }
  }
  const sendPage = async (request: FastifyRequest, reply: FastifyReply) =>
    reply
      .header('cache-control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .type('text/html; charset=utf-8')
      .send(await pageFor(request))

  // Known names only: a picture twin must exist in the build, never guessed from outside input.
  const twins = new Map<string, Map<string, string>>()
  const twinsOf = (path: string): Map<string, string> => {
    let found = twins.get(path)
    if (!found) {
      found = new Map()
      for (const twin of TWINS) {
        const candidate = path.replace(PICTURE, twin.extension)
        if (existsSync(join(distDir, candidate))) found.set(twin.type, candidate)
      }
      twins.set(path, found)
    }
    return found
  }

  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    cacheControl: false,
    dotfiles: 'ignore',
    index: false,
    preCompressed: true,
    // index.html is only ever sent with the settings in it.
    allowedPath: (pathName) => pathName !== '/index.html',
    setHeaders: (reply) => {
      reply.header('cache-control', cacheControlFor(reply.request.url))
      reply.header('X-Content-Type-Options', 'nosniff')
    },
  })

  app.get('/', sendPage)
  app.get('/index.html', sendPage)

  // Pictures: the same address answers with AVIF or WebP when the browser says it takes them.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return
    const [path] = request.url.split('?')
    if (!path.startsWith('/static/') || !PICTURE.test(path) || path.includes('..')) return
    reply.header('vary', 'accept')
    const accept = request.headers.accept ?? ''
    const available = twinsOf(path.slice(1))
    for (const twin of TWINS) {
      const file = available.get(twin.type)
      if (file && accept.includes(twin.type)) return reply.sendFile(file)
    }
  })

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]
    if ((request.method === 'GET' || request.method === 'HEAD') && PAGE_PATH.test(path)) return sendPage(request, reply)
    return reply.status(404).send({ error: 'Not Found' })
  })
}
