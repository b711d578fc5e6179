// @vitest-environment node
// The server answers a /static picture with its AVIF or WebP twin when the browser accepts one,
// so a twin must show the same picture: one that drops the transparency of its PNG paints the
// transparent parts black.
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const STATIC = fileURLToPath(new URL('../../src/static', import.meta.url))

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)],
  )
}

/** Colour type 4 or 6 (grey or RGB with alpha), or a transparency chunk. */
function pngHasAlpha(bytes: Buffer): boolean {
  return bytes[25] === 4 || bytes[25] === 6 || bytes.subarray(0, 4096).includes('tRNS')
}

function twinHasAlpha(path: string, bytes: Buffer): boolean {
  if (path.endsWith('.avif')) return bytes.includes('urn:mpeg:mpegB:cicp:systems:auxiliary:alpha')
  const chunk = bytes.toString('latin1', 12, 16)
  return chunk === 'VP8L' || (chunk === 'VP8X' && (bytes[20] & 0x10) !== 0)
}

const transparentTwins = files(STATIC)
  .filter((path) => path.endsWith('.png') && pngHasAlpha(readFileSync(path)))
  .flatMap((png) => ['.avif', '.webp'].map((extension) => png.replace(/\.png$/, extension)))
  .filter((twin) => existsSync(twin))

describe('picture twins', () => {
  it('finds the twins of transparent pictures', () => {
    expect(transparentTwins.length).toBeGreaterThan(0)
  })

  it.each(transparentTwins.map((twin) => [twin.slice(STATIC.length + 1), twin]))('%s keeps the transparency of its PNG', (_, twin) => {
    expect(twinHasAlpha(twin, readFileSync(twin))).toBe(true)
  })
})
