/*
 * Drives the scanner overlay through the DOM: each case starts a scan, looks at the buttons and
 * text it put on the page, and ends it with the cancel button. The scan promise stays pending
 * until then, so every case also waits for its rejection.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { SCAN_CANCELLED, SCAN_TEXTS, createBrowserScanner } from '../../src/kit/scan.ts'

describe('scanner overlay', () => {
  afterEach(() => {
    // The document outlives a case, so an overlay left by a failed one would otherwise be found by
    // the next.
    document.body.innerHTML = ''
  })

  const button = (label: string) => [...document.querySelectorAll('button')].find((candidate) => candidate.textContent === label)

  it('rejects as cancelled and leaves nothing on the page when the user gives up', async () => {
    const scanning = createBrowserScanner({ document }).scanCode()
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
    // Set inside the promise executor, hence only once the scanner has asked for the camera.
    let open!: (stream: MediaStream) => void
    const mediaDevices = {
      getUserMedia: () => new Promise<MediaStream>((resolve) => (open = resolve)),
    } as unknown as MediaDevices
    const scanning = createBrowserScanner({ document, mediaDevices }).scanCode()
    button(SCAN_TEXTS.cancel)?.click()
    open({ getTracks: () => [{ stop: () => stopped++ }] } as unknown as MediaStream)
    await expect(scanning).rejects.toEqual(SCAN_CANCELLED)
    // Gives the handling of the late stream one more microtask before the count is read.
    await Promise.resolve()
    expect(stopped).toBe(1)
  })
})
