import type { VideoRecord } from '@cf/protocol'
import { ref } from 'vue'
import type { Kit } from '../../kit/types.ts'
import { funcFor } from '../../common/library.ts'

/** App-wide: a player starts (payload: its video's id); every other card goes back to its cover. */
export const VIDEO_PLAY = 'videoPlay'
/** App-wide: every inline player stops. */
export const VIDEO_STOP = 'videoStop'
/** Cache key of the ids of the videos liked on this device. */
export const LIKED_KEY = 'likedVideo'
export const DETAIL_PAGE = '/pages/video/detail?video_id='
/** Lets the player exist before it is started. */
export const PLAYER_START_MS = 100

export type { VideoRecord }

export function likedList(kit: Kit): number[] {
  const stored = funcFor(kit).cache(LIKED_KEY)
  return Array.isArray(stored) ? stored.filter((id): id is number => typeof id === 'number') : []
}

/**
 * Toggles the like on the server and then, as the answer says, the record's count and the
 * device's liked list. A failure changes nothing and says nothing.
 */
export async function toggleLike(kit: Kit, video: VideoRecord): Promise<void> {
  let answer: { is_like: number }
  try {
    answer = await kit.http.post('/video/like', { video_id: video.id })
  } catch {
    return
  }
  video.is_like = answer.is_like
  const liked = likedList(kit).filter((id) => id !== video.id)
  if (answer.is_like === 1) {
    video.likes_count += 1
    liked.push(video.id)
  } else {
    video.likes_count -= 1
  }
  // Never expires; an empty list clears the key, which reads back as empty.
  funcFor(kit).cache(LIKED_KEY, liked)
}

export async function toggleCollect(kit: Kit, video: VideoRecord): Promise<void> {
  try {
    const answer = await kit.http.post('/video/collect', { video_id: video.id })
    video.is_collect = answer.is_collect
    video.collect_count += answer.is_collect === 1 ? 1 : -1
  } catch {
    // Nothing shown: the star stays as it was.
  }
}

/** Something that plays: the card's `<video>` element. */
export interface Player {
  play(): Promise<void> | void
  pause(): void
}

/**
 * One card: cover until tapped, then its inline player until another player starts or all
 * are stopped. Every card and the detail page announce their start with "videoPlay", which
 * is what keeps one player playing across all open pages.
 */
export function useVideoCard(kit: Kit, video: () => VideoRecord | undefined, player: () => Player | null | undefined) {
  const playing = ref(false)

  function stop(): void {
    if (!playing.value) return
    player()?.pause()
    playing.value = false
  }
  kit.events.on(VIDEO_PLAY, (id) => {
    if (id !== video()?.id) stop()
  })
  kit.events.on(VIDEO_STOP, stop)

  return {
    playing,
    play(): void {
      const item = video()
      if (!item) return
      playing.value = true
      kit.clock.setTimeout(() => {
        const started = player()?.play()
        // A refused autoplay leaves the player's own controls to start it.
        if (started instanceof Promise) started.catch(() => {})
        kit.events.emit(VIDEO_PLAY, item.id)
      }, PLAYER_START_MS)
      kit.http.post('/video/view', { video_id: item.id }).catch(() => {})
    },
    stop,
    open(): void {
      const item = video()
      if (item) kit.nav.navigateTo(`${DETAIL_PAGE}${item.id}`)
    },
    like: () => {
      const item = video()
      return item ? toggleLike(kit, item) : Promise.resolve()
    },
    collect: () => {
      const item = video()
      return item ? toggleCollect(kit, item) : Promise.resolve()
    },
  }
}
