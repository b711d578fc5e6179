import type { ChooseImageOptions, Images } from '../../../src/kit/images.ts'

export interface TestImages extends Images {
  /** What the next pick hands back; empty means the user cancels. */
  picks: string[]
  readonly asked: ChooseImageOptions[]
}

export function createTestImages(): TestImages {
  const images: TestImages = {
    picks: ['blob:picked-photo-1'],
    asked: [],
    async chooseImage(options = {}) {
      images.asked.push({ ...options })
      const count = options.count ?? 9
      if (images.picks.length === 0) throw { errMsg: 'chooseImage:fail cancel' }
      return { tempFilePaths: images.picks.slice(0, count) }
    },
  }
  return images
}
