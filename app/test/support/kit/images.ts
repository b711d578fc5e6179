import type { ChooseImageOptions, Images } from '../../../src/kit/images.ts'

export interface TestImages extends Images {
  /** What the next pick hands back; empty means the user cancels. */
  picks: string[]
  readonly asked: ChooseImageOptions[]
  /** The video the next video pick hands back; empty means the user cancels. */
  videoPick: string
}

export function createTestImages(): TestImages {
  const images: TestImages = {
    picks: ['blob:picked-photo-1'],
    asked: [],
    videoPick: 'blob:picked-video-1',
    async chooseVideo() {
      if (images.videoPick === '') throw { errMsg: 'chooseVideo:fail cancel' }
      return { tempFilePath: images.videoPick, size: 1024 }
    },
    async chooseImage(options = {}) {
      images.asked.push({ ...options })
      const count = options.count ?? 9
      if (images.picks.length === 0) throw { errMsg: 'chooseImage:fail cancel' }
      return { tempFilePaths: images.picks.slice(0, count) }
    },
  }
  return images
}
