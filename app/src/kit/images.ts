import { registerFile } from './files.ts'

export type ImageSource = 'album' | 'camera'

export interface ChooseImageOptions {
  /** At most this many pictures (default 9). */
  count?: number
  /** Where the pictures may come from (default both). */
  sourceType?: readonly ImageSource[]
}

export interface ChosenImages {
  /** Addresses of the chosen pictures, for previews and uploads. */
  tempFilePaths: string[]
}

export interface ChosenVideo {
  /** Address of the chosen video, for the preview player and the upload. */
  tempFilePath: string
  size: number
}

export interface Images {
  /** Lets the user pick pictures; rejects with {errMsg} when they pick none. */
  chooseImage(options?: ChooseImageOptions): Promise<ChosenImages>
  /** Lets the user pick one video from the album; rejects with {errMsg} when they pick none. */
  chooseVideo(): Promise<ChosenVideo>
}

const DEFAULT_COUNT = 9

/** A file the picker offers as a picture; some phones leave the type empty. */
function looksLikeImage(file: File): boolean {
  return file.type === '' || file.type.startsWith('image/')
}

/**
 * A hidden file input stands in for the system picker. The picked files are
 * registered with the picked-file registry (kit/files.ts), so the addresses handed back both preview
 * in an <img> and upload as they are.
 */
export function createBrowserImages(doc: Document | undefined = globalThis.document): Images {
  return {
    chooseImage(options = {}) {
      if (!doc) return Promise.reject({ errMsg: 'chooseImage:fail not supported' })
      const count = Math.max(1, Math.floor(options.count ?? DEFAULT_COUNT))
      const sources = options.sourceType ?? ['album', 'camera']
      return new Promise<ChosenImages>((resolve, reject) => {
        const input = doc.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
        input.style.display = 'none'
        const cancelled = () => {
          input.remove()
          reject({ errMsg: 'chooseImage:fail cancel' })
        }
        input.addEventListener('cancel', cancelled, { once: true })
        input.addEventListener(
          'change',
          () => {
            const files = Array.from(input.files ?? [])
              .filter(looksLikeImage)
              .slice(0, count)
            if (files.length === 0) return cancelled()
            input.remove()
            resolve({ tempFilePaths: files.map((file) => registerFile(file)) })
          },
          { once: true },
        )
        doc.body.appendChild(input)
        input.click()
      })
    },
    chooseVideo() {
      if (!doc) return Promise.reject({ errMsg: 'chooseVideo:fail not supported' })
      return new Promise<ChosenVideo>((resolve, reject) => {
        const input = doc.createElement('input')
        input.type = 'file'
        input.accept = 'video/*'
        input.style.display = 'none'
        const cancelled = () => {
          input.remove()
          reject({ errMsg: 'chooseVideo:fail cancel' })
        }
        input.addEventListener('cancel', cancelled, { once: true })
        input.addEventListener(
          'change',
          () => {
            const file = input.files?.[0]
            if (!file) return cancelled()
            input.remove()
            resolve({ tempFilePath: registerFile(file), size: file.size })
          },
          { once: true },
        )
        doc.body.appendChild(input)
        input.click()
      })
    },
  }
}
