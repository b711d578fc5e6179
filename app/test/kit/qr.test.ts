/*
 * Checks the QR encoder against the scanner's own decoder by painting the module grid into RGBA
 * pixels and reading the text back, for a URL, Chinese text and a single letter. It also covers a
 * blank picture and the SVG address form.
 */
import { describe, expect, it } from 'vitest'
import { createQr } from '../../src/kit/qr.ts'
import { decodeQr, type Pixels } from '../../src/kit/scan.ts'

/** Paints a module grid as RGBA pixels, `scale` pixels a module, with a white quiet zone. */
function paint(grid: boolean[][], scale = 4, quiet = 4): Pixels {
  const size = (grid.length + quiet * 2) * scale
  const data = new Uint8ClampedArray(size * size * 4).fill(255)
  grid.forEach((line, row) =>
    line.forEach((dark, column) => {
      if (!dark) return
      for (let y = 0; y < scale; y++) {
        for (let x = 0; x < scale; x++) {
          // Skips the quiet zone first, then counts pixels row by row at four bytes each; the
          // alpha byte keeps its 255.
          const offset = (((row + quiet) * scale + y) * size + (column + quiet) * scale + x) * 4
          data[offset] = data[offset + 1] = data[offset + 2] = 0
        }
      }
    }),
  )
  return { data, width: size, height: size }
}

describe('QR codes', () => {
  const qr = createQr()

  it.each(['http://localhost:8080/pages/login/regist?share_code=CF8888', '橙蜂生活', 'A'])(
    'draws %s so that the scanner reads it back',
    async (text) => {
      expect(decodeQr(paint(await qr.modules(text)))).toBe(text)
    },
  )

  it('reads nothing from a picture without a code', () => {
    // The single light module becomes a white square 40 pixels wide, which must give null.
    expect(decodeQr(paint([[false]], 40, 0))).toBeNull()
  })

  it('hands out an SVG picture address that an <img> can show', async () => {
    const address = await qr.toDataUrl('hello', { size: 250 })
    expect(address.startsWith('data:image/svg+xml')).toBe(true)
    expect(decodeURIComponent(address)).toContain('width="250"')
  })
})
