/*
 * Checks how a built client is served, using a small throwaway build written to a temporary folder
 * before the tests and removed after them. The suites on compression and on the built client share
 * one Fastify instance and reach it through inject, so no port is opened. The suites on cache
 * lifetime and code preloads call functions directly with made-up input. The suite on the entry
 * page's picture builds its own instance over the same folder, because it passes an option the
 * shared one does not have.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  cacheControlFor,
  compression,
  COMPRESS_THRESHOLD_BYTES,
  pageWithCodePreloads,
  serveClient,
  type BuildManifest,
} from '../src/static.ts'

/**
 * 39 characters repeated 40 times make 1560 bytes of plain ASCII, which shrink well and are easy
 * to compare after decompression.
 */
const SCRIPT = 'console.log("a script of the client");\n'.repeat(40)
const PAGE = '<!doctype html><html><head><title>t</title></head><body><div id="app"></div></body></html>'

/**
 * Filled in once by beforeAll and shared from then on. The entry picture suite serves this folder
 * too, so a test that changed a file here would affect the others.
 */
let dist: string
let app: FastifyInstance

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'cf-static-test-'))
  mkdirSync(join(dist, 'assets'))
  mkdirSync(join(dist, 'static', 'imgs'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), PAGE)
  writeFileSync(join(dist, 'assets', 'app-1a2b.js'), SCRIPT)
  // The compressed copies carry the full name of the script plus a suffix. They hold the same
  // text, so a reply can be checked by decompressing it.
  writeFileSync(join(dist, 'assets', 'app-1a2b.js.br'), brotliCompressSync(SCRIPT))
  writeFileSync(join(dist, 'assets', 'app-1a2b.js.gz'), gzipSync(SCRIPT))
  // The three banner files hold different words instead of real pictures, so the body of a reply
  // tells which file was sent.
  writeFileSync(join(dist, 'static', 'imgs', 'banner.png'), 'png bytes')
  writeFileSync(join(dist, 'static', 'imgs', 'banner.avif'), 'avif bytes')
  writeFileSync(join(dist, 'static', 'imgs', 'banner.webp'), 'webp bytes')
  // Has no avif or webp file beside it, which is the case the last picture test needs.
  writeFileSync(join(dist, 'static', 'imgs', 'icon.png'), 'icon bytes')

  app = Fastify()
  // Awaited so the plugin is loaded before the routes below are declared. Fastify does not call an
  // onRoute hook for routes that already exist.
  await app.register(compression)
  // The hundred rows serialise to 2590 bytes, the large JSON reply of the compression tests.
  app.get('/api/list', async () => ({ rows: Array.from({ length: 100 }, (_, id) => ({ id, name: `row ${id}` })) }))
  app.get('/api/small', async () => ({ ok: true }))
  // Fewer characters than the threshold, more bytes: three per character in UTF-8.
  app.get('/api/chinese', async () => '橙'.repeat(Math.ceil(COMPRESS_THRESHOLD_BYTES / 2)))
  // Runs after the files are written, so whatever it reads while registering is already there. The
  // first value mixes both kinds of quotes, angle brackets and an ampersand, the characters that
  // could break an HTML attribute.
  await serveClient(app, dist, { VITE_AES_KEY: 'k"<&>\'key', VITE_BASE_URL: 'https://api.example/api' })
})

afterAll(async () => {
  // The server closes before its folder goes, so nothing is still being served from it.
  await app.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('compressed replies', () => {
  it('compresses API replies above the threshold with the encoding the browser takes', async () => {
    const reply = await app.inject({ url: '/api/list', headers: { 'accept-encoding': 'br, gzip' } })
    expect(reply.headers['content-encoding']).toBe('br')
    // Without this header a shared cache could hand a brotli body to a browser that asked for gzip
    // or for nothing.
    expect(reply.headers.vary).toMatch(/accept-encoding/i)
    // Compressed bytes must be taken from rawPayload, since body is already decoded as text.
    // Counting the rows after decompression shows that the reply arrived whole.
    expect(JSON.parse(brotliDecompressSync(reply.rawPayload).toString()).rows).toHaveLength(100)

    const gzipOnly = await app.inject({ url: '/api/list', headers: { 'accept-encoding': 'gzip' } })
    expect(gzipOnly.headers['content-encoding']).toBe('gzip')
  })

  it('measures a reply in bytes, not characters, against the threshold', async () => {
    // With a threshold of 1000 the route would send 500 characters, which is 1500 bytes. A check
    // on string length would leave that uncompressed, a check on bytes compresses it.
    const reply = await app.inject({ url: '/api/chinese', headers: { 'accept-encoding': 'br' } })
    expect(reply.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(reply.rawPayload).toString()).toBe('橙'.repeat(Math.ceil(COMPRESS_THRESHOLD_BYTES / 2)))
  })

  it('sends small replies and replies to browsers that take no encoding as they are', async () => {
    const small = await app.inject({ url: '/api/small', headers: { 'accept-encoding': 'br' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    // Guards the premise of this test. The body is 11 characters long, so a threshold lowered to
    // 11 or less fails here instead of making the case meaningless.
    expect(small.body.length).toBeLessThan(COMPRESS_THRESHOLD_BYTES)
    // This reply is large enough to compress, so the absent request header is what keeps it plain.
    const plain = await app.inject({ url: '/api/list' })
    expect(plain.headers['content-encoding']).toBeUndefined()
  })

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('serves the build’s own copy of an asset for accept-encoding "%s"', async (accept, encoding) => {
    // An empty string is falsy, so the third row sends no accept-encoding header at all instead of
    // an empty one.
    const reply = await app.inject({ url: '/assets/app-1a2b.js', headers: accept ? { 'accept-encoding': accept } : {} })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-encoding']).toBe(encoding)
    // Expected on the plain reply as well, because that one also depends on what the browser said
    // it takes.
    expect(reply.headers.vary).toMatch(/accept-encoding/i)
    expect(reply.headers['content-type']).toMatch(/javascript/)
    // Brotli is decompressed and a plain reply is read directly. For gzip the value is undefined,
    // which skips the comparison below and leaves the header checks.
    const body = encoding === 'br' ? brotliDecompressSync(reply.rawPayload).toString() : encoding ? undefined : reply.body
    if (body !== undefined) expect(body).toBe(SCRIPT)
  })
})

describe('the built client', () => {
  // The third address matches no file in the folder. It is a path the client resolves itself, so
  // it must get the same page as the root, query string included.
  it.each(['/', '/index.html', '/pages/mine/setting?from=x'])(
    '%s is index.html with the installation’s settings, never cached',
    async (url) => {
      const reply = await app.inject({ url })
      expect(reply.statusCode).toBe(200)
      expect(reply.headers['cache-control']).toBe('no-cache')
      expect(reply.headers['content-type']).toMatch(/text\/html/)
      // The capture stops at the first raw quote. An unescaped quote inside a setting would cut
      // the JSON short, and parsing it below would fail.
      const meta = /<meta name="cf-settings" content="([^"]*)">/.exec(reply.body)
      expect(meta).not.toBeNull()
      // The attribute is escaped: a quote in a value cannot end it.
      const decoded = meta![1].replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)))
      // The decoding above turns decimal references such as &#34; back into characters. The parsed
      // object equals the settings given to serveClient only if every special character was
      // written in that form or left harmlessly as it was.
      expect(JSON.parse(decoded)).toEqual({ VITE_AES_KEY: 'k"<&>\'key', VITE_BASE_URL: 'https://api.example/api' })
    },
  )

  // The counterpart of the page paths above: the fallback to index.html must not turn every
  // mistyped address into a successful page.
  it('answers an unknown address outside the page paths with 404', async () => {
    expect((await app.inject({ url: '/nothing/here' })).statusCode).toBe(404)
  })

  // Each row asks for the same .png address. The first accepts both newer formats and gets avif,
  // the second gets webp, and the wildcard alone gets the original. The content type has to follow
  // the file sent, not the extension in the address.
  it.each([
    ['image/avif,image/webp,*/*', 'image/avif', 'avif bytes'],
    ['image/webp,*/*', 'image/webp', 'webp bytes'],
    ['*/*', 'image/png', 'png bytes'],
  ])('a picture asked with Accept %s comes as %s', async (accept, type, body) => {
    const reply = await app.inject({ url: '/static/imgs/banner.png?v=abc', headers: { accept } })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe(type)
    expect(reply.body).toBe(body)
    expect(reply.headers.vary).toMatch(/\baccept\b/i)
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it('sends a picture without twins as it is', async () => {
    // The request accepts avif, but no such file exists for this picture, so the png must come
    // back instead of an error.
    const reply = await app.inject({ url: '/static/imgs/icon.png', headers: { accept: 'image/avif,*/*' } })
    expect(reply.headers['content-type']).toBe('image/png')
    expect(reply.body).toBe('icon bytes')
  })
})

describe('cache lifetime', () => {
  // The rows pin down what makes an address cacheable for good: a place under /assets/, or a v
  // parameter on a picture. Another parameter such as w does not count. The lifetime of 31536000
  // seconds is 365 days.
  it.each([
    ['/assets/app-1a2b.js', 'public, max-age=31536000, immutable'],
    ['/static/imgs/banner.png?v=0123456789', 'public, max-age=31536000, immutable'],
    ['/static/imgs/banner.png', 'no-cache'],
    ['/static/imgs/banner.png?w=2', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
  ])('%s: %s', (url, expected) => {
    expect(cacheControlFor(url)).toBe(expected)
  })
})

describe('the entry page’s first picture', () => {
  it('is preloaded from the entry page only, escaped, and skipped when it cannot be read', async () => {
    // An object, so the test can swap the list after the site is built. The callback below reads
    // it on each call and throws when it holds an Error.
    const pictures: { list: readonly string[] | Error } = {
      list: ['/static/imgs/banner.png', 'javascript:alert(1)', 'https://cdn.example/a"b.png'],
    }
    const site = Fastify()
    await serveClient(
      site,
      dist,
      {},
      {
        entryPictures: async () => {
          if (pictures.list instanceof Error) throw pictures.list
          return pictures.list
        },
      },
    )
    try {
      // Both the root and /pages/index/index count as the entry page here, while another page must
      // carry no picture preload.
      const home = (await site.inject({ url: '/' })).body
      expect(home).toContain('<link rel="preload" as="image" fetchpriority="high" href="/static/imgs/banner.png">')
      // The quote inside the address becomes &#34;, so it cannot end the href early. The
      // javascript: entry is dropped without losing its neighbours in the list.
      expect(home).toContain('href="https://cdn.example/a&#34;b.png"')
      expect(home).not.toContain('javascript:')
      expect((await site.inject({ url: '/pages/index/index' })).body).toContain('rel="preload"')
      expect((await site.inject({ url: '/pages/mine/mine' })).body).not.toContain('rel="preload"')
      // The preload merely speeds the page up, so a failing lookup must cost the hint and not the
      // page.
      pictures.list = new Error('database down')
      const fallback = await site.inject({ url: '/' })
      expect(fallback.statusCode).toBe(200)
      expect(fallback.body).not.toContain('rel="preload"')
    } finally {
      await site.close()
    }
  })
})

describe('code preloads of the page an address opens', () => {
  // Entries refer to each other by manifest key, not by file name. The home page imports
  // index.html, the entry chunk, and the vendor chunk is reachable by more than one route, so a
  // walk over imports has to cope with repeats.
  const manifest: BuildManifest = {
    'index.html': { file: 'assets/main-1.js', isEntry: true, imports: ['_vendor.js'] },
    '_vendor.js': { file: 'assets/vendor-2.js', css: ['assets/vendor-2.css'] },
    '_list.js': { file: 'assets/list-3.js', css: ['assets/list-3.css'] },
    'src/pages/index/index.vue': { file: 'assets/home-4.js', css: ['assets/home-4.css'], imports: ['_list.js', 'index.html'] },
    'src/pages/video/search.vue': { file: 'assets/search-5.js', css: ['assets/search-5.css'], imports: ['_list.js', '_vendor.js'] },
  }
  // The head as built already carries the hints of the home page: five preloaded files, with the
  // vendor styles present as a stylesheet and not as a preload.
  const built = [
    '<html><head>',
    '<script type="module" crossorigin src="/assets/main-1.js"></script>',
    '<link rel="modulepreload" crossorigin href="/assets/vendor-2.js">',
    '<link rel="stylesheet" crossorigin href="/assets/vendor-2.css">',
    '<link rel="modulepreload" crossorigin href="/assets/home-4.js">',
    '<link rel="modulepreload" crossorigin href="/assets/list-3.js">',
    '<link rel="preload" as="style" crossorigin href="/assets/home-4.css">',
    '<link rel="preload" as="style" crossorigin href="/assets/list-3.css">',
    '</head><body></body></html>',
  ].join('\n')
  // Collects script and style preloads but not stylesheets, and drops the leading slash. Sorting
  // makes the order irrelevant, while keeping an array means a file hinted twice still fails the
  // comparison.
  const preloaded = (html: string) =>
    [...html.matchAll(/<link rel="(?:modulepreload|preload)"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]).sort()

  // For the search page both home-4 files must go, both search-5 files must come, and list-3 and
  // vendor-2.js stay once each. The styles of the vendor chunk are not expected, as the page
  // already loads them as a stylesheet.
  it.each([
    [
      'another page: its own code and what it shares with the home page, each file once; none of what only the home page uses',
      '/pages/video/search',
      ['assets/list-3.css', 'assets/list-3.js', 'assets/search-5.css', 'assets/search-5.js', 'assets/vendor-2.js'],
    ],
    ['the home page: as built', '/pages/index/index', preloaded(built)],
    ['a page the build does not know: as built', '/pages/no/such', preloaded(built)],
  ])('%s', (_case, path, files) => {
    // The last argument is the manifest key of the home page, whose hints the built head contains.
    expect(preloaded(pageWithCodePreloads(built, manifest, path, 'src/pages/index/index.vue'))).toEqual(files)
  })
})
