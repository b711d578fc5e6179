/*
 * Puts a camera view over the page, looks for a QR code in the video frames or in a picked
 * picture, and hands back its text through one promise. Video frames and pictures take the same
 * path: they are drawn onto one canvas, scaled down, read back as pixels and passed to jsQR. Each
 * scan keeps its own overlay, stream, timer and `finished` flag. A found code or the cancel button
 * sets that flag, and callbacks that arrive later check it before they act.
 */
import jsQR from 'jsqr'

export interface ScanResult {
  /** The text the code carries. */
  result: string
  scanType: 'QR_CODE'
}

export interface ScanOptions {
  /** Leaves out picking a picture: the code must be in front of the camera. */
  onlyFromCamera?: boolean
}

export interface Scanner {
  /** Resolves with the first QR code seen; rejects with `SCAN_CANCELLED` when the user gives up. */
  scanCode(options?: ScanOptions): Promise<ScanResult>
}

/**
 * Frozen because it is shared. Each cancel rejects with a fresh copy, so compare `errMsg`, not the
 * object itself.
 */
export const SCAN_CANCELLED = Object.freeze({ errMsg: 'scanCode:fail cancel' })

export interface Pixels {
  data: Uint8ClampedArray
  width: number
  height: number
}

/** The text of a QR code in the picture, or null. Only QR codes are read, never bar codes. */
export function decodeQr(pixels: Pixels): string | null {
  // Tries the picture as it is and with its colours inverted, so light codes on a dark ground are
  // read too.
  const code = jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'attemptBoth' })
  return code ? code.data : null
}

/** Frames are read this often; decoding every animation frame would drain a phone for nothing. */
const DECODE_INTERVAL_MS = 150
/** Larger frames cost time and find no more codes. */
const MAX_DECODE_EDGE = 960

export const SCAN_TEXTS = {
  hint: '将二维码放入框内，即可自动扫描',
  noCamera: '无法打开相机，请从相册选择二维码图片',
  noCameraOnly: '无法打开相机',
  notFound: '未识别到二维码，请重新选择',
  album: '相册',
  cancel: '取消',
} as const

export interface BrowserScannerEnvironment {
  document: Document
  mediaDevices?: MediaDevices
}

function defaultEnvironment(): BrowserScannerEnvironment {
  // Browsers leave `mediaDevices` undefined on pages not served securely, and the scan then offers
  // no live picture.
  return { document: globalThis.document, mediaDevices: globalThis.navigator?.mediaDevices }
}

function styled<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, css: string, text?: string) {
  const element = doc.createElement(tag)
  element.style.cssText = css
  if (text !== undefined) element.textContent = text
  return element
}

/** Pixels of a drawable, scaled down so its longer edge is at most MAX_DECODE_EDGE. */
function pixelsOf(canvas: HTMLCanvasElement, source: CanvasImageSource, width: number, height: number): Pixels | null {
  // A video has size 0 until its metadata arrives, and `getImageData` throws on an empty area.
  if (!width || !height) return null
  // A 1920x1080 frame gets scale 0.5 and becomes 960x540; a 640x480 one is capped at scale 1 and
  // is never enlarged.
  const scale = Math.min(1, MAX_DECODE_EDGE / Math.max(width, height))
  canvas.width = Math.round(width * scale)
  canvas.height = Math.round(height * scale)
  const context = canvas.getContext('2d', { willReadFrequently: true })
  if (!context) return null
  context.drawImage(source, 0, 0, canvas.width, canvas.height)
  const image = context.getImageData(0, 0, canvas.width, canvas.height)
  return { data: image.data, width: image.width, height: image.height }
}

async function pixelsOfFile(doc: Document, canvas: HTMLCanvasElement, file: File): Promise<Pixels | null> {
  const address = URL.createObjectURL(file)
  try {
    const image = doc.createElement('img')
    image.src = address
    await image.decode()
    // The drawing is finished before `finally` revokes the address, so the image is still usable
    // here.
    return pixelsOf(canvas, image, image.naturalWidth, image.naturalHeight)
  } catch {
    // A file the browser cannot decode as an image ends up like a picture without a code.
    return null
  } finally {
    URL.revokeObjectURL(address)
  }
}

/**
 * A full-screen camera view that reads QR codes from the video frames, with
 * picking a picture as the way out when there is no camera (desktop, refused
 * permission, or a code that only exists as a screenshot).
 */
export function createBrowserScanner(environment: BrowserScannerEnvironment = defaultEnvironment()): Scanner {
  return {
    scanCode(options = {}) {
      const doc = environment.document
      // Settles only through `succeed` or the cancel button. A missing or refused camera just
      // changes the hint, and the promise stays pending.
      return new Promise<ScanResult>((resolve, reject) => {
        const overlay = styled(
          doc,
          'div',
          'position:fixed;inset:0;z-index:3000;background:#000;color:#fff;display:flex;flex-direction:column;' +
            'align-items:center;justify-content:center;font-size:14px;',
        )
        overlay.setAttribute('role', 'dialog')
        overlay.setAttribute('aria-label', '扫码')
        const video = styled(doc, 'video', 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;')
        // Mobile browsers commonly let a video start by itself only when it is muted, and play it
        // inside the page only when marked inline.
        video.muted = true
        video.playsInline = true
        video.setAttribute('playsinline', '')
        // Only an aiming aid: the huge shadow dims everything around it, while decoding reads the
        // whole video frame.
        const frame = styled(
          doc,
          'div',
          'position:relative;width:240px;height:240px;border:2px solid #ff7a1a;border-radius:8px;' +
            'box-shadow:0 0 0 100vmax rgba(0,0,0,.45);',
        )
        const hint = styled(doc, 'p', 'position:relative;margin:24px 32px 0;text-align:center;line-height:1.5;', SCAN_TEXTS.hint)
        const bar = styled(
          doc,
          'div',
          'position:absolute;left:0;right:0;bottom:0;display:flex;justify-content:space-around;' +
            'padding:20px 0 calc(20px + env(safe-area-inset-bottom));',
        )
        const buttonCss = 'background:none;border:0;color:#fff;font-size:16px;padding:10px 24px;'
        const album = styled(doc, 'button', buttonCss, SCAN_TEXTS.album)
        const cancel = styled(doc, 'button', buttonCss, SCAN_TEXTS.cancel)
        album.type = 'button'
        cancel.type = 'button'
        const picker = doc.createElement('input')
        picker.type = 'file'
        picker.accept = 'image/*'
        picker.style.display = 'none'
        if (!options.onlyFromCamera) bar.append(album)
        bar.append(cancel)
        overlay.append(video, frame, hint, bar, picker)
        doc.body.appendChild(overlay)

        const canvas = doc.createElement('canvas')
        let stream: MediaStream | undefined
        let timer: ReturnType<typeof setTimeout> | undefined
        let finished = false

        // Shared ending of both outcomes. It must run before the promise settles, and it releases
        // the camera, which would otherwise stay on after the overlay is gone.
        const finish = () => {
          finished = true
          clearTimeout(timer)
          stream?.getTracks().forEach((track) => track.stop())
          video.srcObject = null
          overlay.remove()
        }
        const succeed = (text: string) => {
          if (finished) return
          finish()
          resolve({ result: text, scanType: 'QR_CODE' })
        }

        const readFrame = () => {
          if (finished) return
          if (video.readyState >= video.HAVE_CURRENT_DATA) {
            const pixels = pixelsOf(canvas, video, video.videoWidth, video.videoHeight)
            const text = pixels && decodeQr(pixels)
            // Compared with null rather than tested for truth, so a code carrying an empty text
            // still counts as found.
            if (text !== null && text !== undefined) {
              succeed(text)
              return
            }
          }
          // Set only after a decode ends, so decodes never pile up: one taking 100 ms puts about
          // 250 ms between frame starts.
          timer = setTimeout(readFrame, DECODE_INTERVAL_MS)
        }

        cancel.addEventListener('click', () => {
          if (finished) return
          finish()
          reject({ ...SCAN_CANCELLED })
        })
        album.addEventListener('click', () => picker.click())
        picker.addEventListener('change', async () => {
          const file = picker.files?.[0]
          // Cleared so that choosing the same file again still fires `change`; the file itself was
          // taken out beforehand.
          picker.value = ''
          if (!file) return
          const pixels = await pixelsOfFile(doc, canvas, file)
          const text = pixels && decodeQr(pixels)
          if (text !== null && text !== undefined) succeed(text)
          else hint.textContent = SCAN_TEXTS.notFound
        })

        const noCamera = options.onlyFromCamera ? SCAN_TEXTS.noCameraOnly : SCAN_TEXTS.noCamera
        const camera = environment.mediaDevices
        if (!camera?.getUserMedia) {
          hint.textContent = noCamera
          return
        }
        camera
          .getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })
          .then(async (opened) => {
            // The user may cancel while the permission prompt is open. `finish` had no stream to
            // stop then, so it is stopped here.
            if (finished) {
              opened.getTracks().forEach((track) => track.stop())
              return
            }
            // Stored before `play()` is awaited, so a cancel during that wait can stop the tracks.
            stream = opened
            video.srcObject = opened
            await video.play()
            readFrame()
          })
          .catch(() => {
            // Also reached when `play()` fails, for instance because `finish` detached the stream;
            // a closed overlay needs no hint.
            if (!finished) hint.textContent = noCamera
          })
      })
    },
  }
}
