import type { Files, OpenFileOptions } from '../../../src/kit/files.ts'

export interface TestFiles extends Files {
  readonly opened: { filePath: string; options?: OpenFileOptions }[]
  /** Makes the next opens fail, as a platform without a viewer would. */
  failing: boolean
}

export function createTestFiles(): TestFiles {
  const files: TestFiles = {
    opened: [],
    failing: false,
    async openDocument(filePath, options) {
      if (files.failing) throw { errMsg: 'openDocument:fail no application' }
      files.opened.push({ filePath, ...(options ? { options } : {}) })
    },
  }
  return files
}
