// The encoder loads on the first code drawn: only a few pages show one.
const encoder = () => import('qrcode').then((module) => module.default)

export interface QrOptions {
  /** Edge length in pixels (canvas) or user units (SVG). */
  size: number
  /** Quiet zone in modules; the standard asks for 4, codes shown on a white card do with less. */
  margin?: number
  /** Colour of the dark modules, "#rrggbb". */
  color?: string
  background?: string
}

export interface Qr {
  /** An `<img>`-ready address of the code as SVG, sharp at any screen density. */
  toDataUrl(text: string, options: QrOptions): Promise<string>
  /** Draws the code onto a canvas, resizing it to `size`. */
  toCanvas(canvas: HTMLCanvasElement, text: string, options: QrOptions): Promise<void>
  /** The module grid, true for dark, for drawing the code by other means (posters). */
  modules(text: string): Promise<boolean[][]>
}

function renderOptions(options: QrOptions) {
  return {
    width: options.size,
    margin: options.margin ?? 1,
    errorCorrectionLevel: 'M' as const,
    color: { dark: options.color ?? '#000000', light: options.background ?? '#ffffff' },
  }
}

export function createQr(): Qr {
  return {
    async toDataUrl(text, options) {
      const svg = await (await encoder()).toString(text, { type: 'svg', ...renderOptions(options) })
      return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
    },
    async toCanvas(canvas, text, options) {
      await (await encoder()).toCanvas(canvas, text, renderOptions(options))
    },
    async modules(text) {
      const { modules } = (await encoder()).create(text, { errorCorrectionLevel: 'M' })
      const grid: boolean[][] = []
      for (let row = 0; row < modules.size; row++) {
        const line: boolean[] = []
        for (let column = 0; column < modules.size; column++) line.push(modules.get(row, column) === 1)
        grid.push(line)
      }
      return grid
    },
  }
}
