/**
 * Draws a poster from a tree of boxes, pictures and QR codes, each placed in layout units
 * (750 to the screen width), and exports it as a JPEG file at the highest quality. The
 * exported file is registered like a picked one, so it shows in an <img> and saves as a file.
 */
import { registerFile } from './files.ts'
import type { Qr } from './qr.ts'

export interface PosterBox {
  left: number
  top: number
  width: number
  height: number
}

export type PosterNode =
  | (PosterBox & { kind: 'box'; background: string })
  | (PosterBox & { kind: 'image'; src: string })
  | (PosterBox & { kind: 'qr'; text: string; color?: string; background?: string })

export interface PosterTree {
  width: number
  height: number
  background: string
  children: PosterNode[]
}

function loadImage(doc: Document, src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = doc.createElement('img')
    // Poster backgrounds may come from the upload host; without CORS the canvas could not be exported.
    image.crossOrigin = 'anonymous'
    image.onload = () => resolve(image)
    image.onerror = () => reject({ errMsg: `poster:fail image ${src}` })
    image.src = src
  })
}

async function drawQr(context: CanvasRenderingContext2D, qr: Qr, node: Extract<PosterNode, { kind: 'qr' }>): Promise<void> {
  const grid = await qr.modules(node.text)
  // A quiet zone of two modules around the code keeps it readable on any background.
  const cells = grid.length + 4
  const cell = Math.min(node.width, node.height) / cells
  context.fillStyle = node.background ?? '#ffffff'
  context.fillRect(node.left, node.top, cell * cells, cell * cells)
  context.fillStyle = node.color ?? '#000000'
  grid.forEach((row, y) =>
    row.forEach((dark, x) => {
      // Whole pixels with a hair of overlap, so no seams show between modules.
      if (dark) context.fillRect(node.left + (x + 2) * cell, node.top + (y + 2) * cell, cell + 0.5, cell + 0.5)
    }),
  )
}

/** Draws `tree` and answers the exported file's address. */
export async function paintPoster(tree: PosterTree, qr: Qr, doc: Document = globalThis.document): Promise<string> {
  const canvas = doc.createElement('canvas')
  canvas.width = tree.width
  canvas.height = tree.height
  const context = canvas.getContext('2d')
  if (!context) throw { errMsg: 'poster:fail no canvas' }
  context.fillStyle = tree.background
  context.fillRect(0, 0, tree.width, tree.height)
  for (const node of tree.children) {
    if (node.kind === 'box') {
      context.fillStyle = node.background
      context.fillRect(node.left, node.top, node.width, node.height)
    } else if (node.kind === 'image') {
      context.drawImage(await loadImage(doc, node.src), node.left, node.top, node.width, node.height)
    } else {
      await drawQr(context, qr, node)
    }
  }
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 1))
  if (!blob) throw { errMsg: 'poster:fail export' }
  return registerFile(blob)
}
