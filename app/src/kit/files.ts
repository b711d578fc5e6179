export interface OpenFileOptions {
  /** Name to save the file under where the platform asks for one, e.g. "橙蜂生活.apk". */
  fileName?: string
}

export interface Files {
  /**
   * Hands a downloaded file (the `tempFilePath` of a download) to the system:
   * a package goes to the installer, other files to their viewer.
   */
  openDocument(filePath: string, options?: OpenFileOptions): Promise<void>
}

/**
 * In a browser the system takes over a file through the download manager:
 * the page "downloads" the blob it already holds, and the phone offers to
 * open or install it from there.
 */
export function createBrowserFiles(doc: Document | undefined = globalThis.document): Files {
  return {
    async openDocument(filePath, options = {}) {
      if (!filePath) throw { errMsg: 'openDocument:fail no file' }
      if (!doc) throw { errMsg: 'openDocument:fail not supported' }
      const link = doc.createElement('a')
      link.href = filePath
      link.download = options.fileName ?? fileNameOf(filePath)
      link.rel = 'noopener'
      link.style.display = 'none'
      doc.body.appendChild(link)
      try {
        link.click()
      } finally {
        link.remove()
      }
    },
  }
}

/** Last path segment of an address; object URLs carry none worth keeping. */
export function fileNameOf(address: string): string {
  if (/^(blob|data):/i.test(address)) return ''
  const path = address.split(/[?#]/)[0]
  const last = path.slice(path.lastIndexOf('/') + 1)
  try {
    return decodeURIComponent(last)
  } catch {
    return last
  }
}

// Files the user picked, by the address handed out for them. Uploads look the
// file up here; the same address also works for <img> previews.
const pickedFiles = new Map<string, Blob>()
let fileCounter = 0

/** Keeps a picked file for later upload and returns the address that names it. */
export function registerFile(file: Blob): string {
  let address: string
  try {
    address = URL.createObjectURL(file)
  } catch {
    address = `blob:picked-file-${++fileCounter}`
  }
  pickedFiles.set(address, file)
  return address
}

export function registeredFile(address: string): Blob | undefined {
  return pickedFiles.get(address)
}
