/*
 * Tests three parts of the app's browser kit: QR drawing, the scanner overlay, and opening a
 * downloaded file. The QR cases make a round trip: the encoder's module grid is painted into
 * pixels in memory and handed to the decoder, so no image file or camera is involved. The overlay
 * cases drive the real DOM by clicking buttons found by their text, then check how the pending
 * scan settles. They share one document, which is emptied after each case. The file cases record
 * what an anchor was asked to download instead of letting it navigate.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createQr } from '../../src/kit/qr.ts'
import { SCAN_CANCELLED, SCAN_TEXTS, createBrowserScanner, decodeQr, type Pixels } from '../../src/kit/scan.ts'
import { createBrowserFiles, fileNameOf } from '../../src/kit/files.ts'

/** Paints a module grid as RGBA pixels, `scale` pixels a module, with a white quiet zone. */
function paint(grid: boolean[][], scale = 4, quiet = 4): Pixels {
  // The quiet zone counts on both sides, so a grid of 21 modules gives (21 + 8) * 4 = 116 pixels a
  // side.
  const size = (grid.length + quiet * 2) * scale
  // Filling with 255 makes every pixel white and opaque at once, so dark modules only need their
  // three colour bytes cleared.
  const data = new Uint8ClampedArray(size * size * 4).fill(255)
  grid.forEach((line, row) =>
    line.forEach((dark, column) => {
      if (!dark) return
      for (let y = 0; y < scale; y++) {
        for (let x = 0; x < scale; x++) {
          // Four bytes a pixel, row by row. With a 21-module grid, the first pixel of module (0,
          // 0) is at ((16 * 116) + 16) * 4 = 7488.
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
    // One light module at scale 40 without a quiet zone is a plain white square of 40 by 40
    // pixels.
    expect(decodeQr(paint([[false]], 40, 0))).toBeNull()
  })

  it('hands out an SVG picture address that an <img> can show', async () => {
    const address = await qr.toDataUrl('hello', { size: 250 })
    expect(address.startsWith('data:image/svg+xml')).toBe(true)
    // The SVG text is percent-encoded inside the address, so it is decoded before looking for the
    // quoted attribute.
    expect(decodeURIComponent(address)).toContain('width="250"')
  })
})

describe('scanner overlay', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  // Compares the whole label and gives undefined when there is no such button, which the cases
  // below use to prove a button absent.
  const button = (label: string) => [...document.querySelectorAll('button')].find((candidate) => candidate.textContent === label)

  it('rejects as cancelled and leaves nothing on the page when the user gives up', async () => {
    const scanning = createBrowserScanner({ document }).scanCode()
    // There is no await before this query, so the overlay must be on the page by the time scanCode
    // returns.
    expect(document.querySelector('[role="dialog"]')).not.toBeNull()
    button(SCAN_TEXTS.cancel)?.click()
    await expect(scanning).rejects.toEqual(SCAN_CANCELLED)
    expect(document.querySelector('[role="dialog"]')).toBeNull()
  })

  it('offers a picture instead when there is no camera', async () => {
    const scanning = createBrowserScanner({ document }).scanCode()
    expect(document.body.textContent).toContain(SCAN_TEXTS.noCamera)
    expect(button(SCAN_TEXTS.album)).toBeDefined()
    button(SCAN_TEXTS.cancel)?.click()
    // Cancelling rejects the scan. Catching it here waits for it to settle and keeps the rejection
    // from being reported as unhandled.
    await scanning.catch(() => undefined)
  })

  it('offers no picture when the code must come from the camera', async () => {
    const scanning = createBrowserScanner({ document }).scanCode({ onlyFromCamera: true })
    expect(button(SCAN_TEXTS.album)).toBeUndefined()
    button(SCAN_TEXTS.cancel)?.click()
    await scanning.catch(() => undefined)
  })

  it('stops the camera when cancelled while the camera is still opening', async () => {
    let stopped = 0
    // Assigned only when the scanner calls getUserMedia, so scanCode must ask for the camera
    // before it returns, or open below would not be a function yet.
    let open!: (stream: MediaStream) => void
    const mediaDevices = {
      getUserMedia: () => new Promise<MediaStream>((resolve) => (open = resolve)),
    } as unknown as MediaDevices
    const scanning = createBrowserScanner({ document, mediaDevices }).scanCode()
    button(SCAN_TEXTS.cancel)?.click()
    // The stream arrives after the cancel, when no overlay is left to use it; its single track
    // counts how often it is stopped.
    open({ getTracks: () => [{ stop: () => stopped++ }] } as unknown as MediaStream)
    await expect(scanning).rejects.toEqual(SCAN_CANCELLED)
    await Promise.resolve()
    expect(stopped).toBe(1)
  })
})

describe('opening a downloaded file', () => {
  it('hands the file to the browser as a download under the given name', async () => {
    const clicked: { href: string; download: string }[] = []
    const original = HTMLAnchorElement.prototype.click
    // The recorder copies href and download at the moment of the click, because the anchor must be
    // gone from the page afterwards.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download })
    }
    try {
      await createBrowserFiles(document).openDocument('blob:http://localhost/1', { fileName: '橙蜂生活.apk' })
    } finally {
      // The prototype is shared by all anchors, so it is put back even when opening fails.
      HTMLAnchorElement.prototype.click = original
    }
    expect(clicked).toEqual([{ href: 'blob:http://localhost/1', download: '橙蜂生活.apk' }])
    expect(document.querySelector('a')).toBeNull()
  })

  it('refuses an empty path', async () => {
    await expect(createBrowserFiles(document).openDocument('')).rejects.toEqual({ errMsg: 'openDocument:fail no file' })
  })

  it.each([
    ['https://cdn.example.com/app/chengfeng-1.1.06.apk?sig=1', 'chengfeng-1.1.06.apk'],
    ['https://cdn.example.com/%E6%A9%99%E8%9C%82.apk', '橙蜂.apk'],
    ['blob:http://localhost/5c1e', ''],
  ])('names %s as "%s"', (address, name) => {
    // The name is the last path segment, without the query and percent-decoded; a blob address
    // gives an empty name although it has a last segment.
    expect(fileNameOf(address)).toBe(name)
  })
})
