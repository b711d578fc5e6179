/*
 * Loads one video by the id in the page query, along with a paged list of recommendations, and
 * controls the page's player. Playback is coordinated through the kit's event bus: starting here
 * announces the video's id, and another id or a stop event pauses this player. The playing flag is
 * the state that play and stop share.
 */
import type { VideoDetailRecord, VideoRecord } from '@cf/protocol'
import { computed, ref } from 'vue'
import type { Kit, Query } from '../../kit/types.ts'
import { usePagedList } from '../../common/list.ts'
import { numberFormat } from '../../common/numbers.ts'
import { PLAYER_START_MS, VIDEO_PLAY, VIDEO_STOP, type Player } from '../../components/video-item/video-item.ts'

export const RECOMMEND_PER_PAGE = 16
export const VIDEO_TAGS = ['影视', '短剧'] as const

/** "2026-12-23 10:00:00" → "2026.12.23"; empty while nothing is loaded. */
export function publishDate(publishAt: string | undefined): string {
  return (publishAt ?? '').slice(0, 10).replaceAll('-', '.')
}

/** One video, its facts and author, and a grid of recommended videos. */
export function useVideoDetailPage(kit: Kit, player: () => Player | null | undefined = () => null) {
  const options = ref<Query>({})
  const info = ref<Partial<VideoDetailRecord>>({})
  const playing = ref(false)
  const recommended = usePagedList(kit.http.post.bind(kit.http), 'video/rand', {}, { perPage: RECOMMEND_PER_PAGE })

  // Another card starting takes over, as it does among the cards.
  kit.events.on(VIDEO_PLAY, (id) => {
    // The page also hears its own announcement; the id comparison keeps that from stopping the
    // video just started.
    if (id !== info.value.id) stop()
  })
  kit.events.on(VIDEO_STOP, stop)
  // Does nothing unless playing, so repeated stop events and hiding an idle page are harmless.
  function stop(): void {
    if (!playing.value) return
    player()?.pause()
    playing.value = false
  }

  return {
    options,
    info,
    playing,
    // The video being watched is never recommended beside itself.
    dataList: computed<VideoRecord[]>(() =>
      recommended.state.items.filter((video) => String(video.id) !== String(info.value.id ?? options.value.video_id)),
    ),
    factsLine: computed(() => `${publishDate(info.value.publish_at)}发布 ${numberFormat(info.value.views_count ?? 0)}次播放`),
    levelText: computed(() => `Lv ${info.value.user?.level_id ?? 0}`),
    async onLoad(query: Query) {
      options.value = query
      const found = kit.http.post('/video/find', { video_id: query.video_id ?? '' }).then(
        (video) => {
          info.value = video
        },
        () => {},
      )
      // The video request swallows its own failure, so it cannot make this wait reject.
      await Promise.all([found, recommended.reload()])
    },
    play(): void {
      const id = info.value.id
      // No id exists until the video has loaded, so an early tap is ignored.
      if (id === undefined) return
      playing.value = true
      kit.clock.setTimeout(() => {
        const started = player()?.play()
        // play() may return a promise or nothing; a rejected one is swallowed here.
        if (started instanceof Promise) started.catch(() => {})
        kit.events.emit(VIDEO_PLAY, id)
      }, PLAYER_START_MS)
      kit.http.post('/video/view', { video_id: id }).catch(() => {})
    },
    onReachBottom() {
      void recommended.loadMore()
    },
    onHide: stop,
  }
}
