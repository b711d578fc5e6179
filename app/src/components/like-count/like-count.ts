import type { VideoRecord } from '@cf/protocol'
import type { Kit } from '../../kit/types.ts'
import { likedList, toggleLike } from '../video-item/video-item.ts'

/** A stand-alone like toggle: a video liked on this device shows liked whatever the record says. */
export function useLikeCount(kit: Kit, video: VideoRecord) {
  if (likedList(kit).includes(video.id)) video.is_like = 1
  return { like: () => toggleLike(kit, video) }
}
