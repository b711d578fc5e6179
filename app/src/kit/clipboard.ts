/** The system clipboard: the review page copies a works link with it. */
export interface Clipboard {
  /** Rejects when the system refuses (no permission, no secure context). */
  setText(text: string): Promise<void>
}

export function createBrowserClipboard(win?: Window): Clipboard {
  return {
    async setText(text) {
      const clipboard = win?.navigator.clipboard
      if (!clipboard) throw new Error('no clipboard in this browser')
      await clipboard.writeText(text)
    },
  }
}
