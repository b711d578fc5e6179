import type { Clipboard } from '../../../src/kit/clipboard.ts'

export interface TestClipboard extends Clipboard {
  /** Every text copied, in order. */
  copied: string[]
  /** Set to make the next copies fail, as a refusing system does. */
  refuse: boolean
}

export function createTestClipboard(): TestClipboard {
  const clipboard: TestClipboard = {
    copied: [],
    refuse: false,
    async setText(text) {
      if (clipboard.refuse) throw new Error('refused')
      clipboard.copied.push(text)
    },
  }
  return clipboard
}
