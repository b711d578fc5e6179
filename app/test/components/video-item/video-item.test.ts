/*
 * Covers likes, favourites and playback of video cards. The toggles send a request and then change
 * the record in place from the answer, while liked ids are also kept in a list cached on the
 * device. Mounted cards that share one kit coordinate through its events, so starting one stops
 * another. Playback needs fake timers and stubbed media methods, because a card starts its player
 * after a delay.
 */
import type { VideoRecord } from '@cf/protocol'
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import LikeCount from '../../../src/components/like-count/like-count.vue'
import VideoItem from '../../../src/components/video-item/video-item.vue'
import {
  LIKED_KEY,
  PLAYER_START_MS,
  VIDEO_STOP,
  likedList,
  toggleCollect,
  toggleLike,
} from '../../../src/components/video-item/video-item.ts'
import { funcFor } from '../../../src/common/library.ts'
import { pageKit, settle, withKit } from '../../support/index.ts'

/**
 * The record is reactive because the toggles write to it directly and a mounted component has to
 * follow. Passed fields come last and override the defaults, such as 5 likes and not yet liked.
 */
const video = (fields: Partial<VideoRecord> = {}): VideoRecord =>
  reactive({
    id: 1,
    title: '成都火锅',
    introduce: '',
    tags: '',
    cover_image: '/cover.png',
    url: '/video.mp4',
    views_count: 12345,
    likes_count: 5,
    collect_count: 2,
    share_count: 1,
    is_like: 0,
    is_collect: 0,
    nickname: '橙蜂生活',
    avatarUrl: '',
    publish_at: '2026-12-20 10:00:00',
    ...fields,
  })

// Fake timers would otherwise stay on for the tests that follow the playback test.
afterEach(() => {
  vi.useRealTimers()
})

describe('the like and favourite bookkeeping', () => {
  it('adds one and the id to the liked list on a like, takes both back on an unlike, and changes nothing on a failure', async () => {
    const { kit, backend } = pageKit()
    // Each request takes the next answer, so the first tap reports a like (1) and the second an
    // unlike (0).
    const answers = [1, 0]
    backend.on('video/like', () => backend.ok({ is_like: answers.shift() }))
    const record = video({ id: 7 })
    // Another id is already in the list, which shows that 7 is appended and later removed without
    // touching 3.
    funcFor(kit).cache(LIKED_KEY, [3])
    await toggleLike(kit, record)
    expect([record.is_like, record.likes_count, likedList(kit)]).toEqual([1, 6, [3, 7]])
    await toggleLike(kit, record)
    expect([record.is_like, record.likes_count, likedList(kit)]).toEqual([0, 5, [3]])
    // Registering the path again replaces the earlier reply. The failed request must leave the
    // count at 5 and the list at [3], so nothing may be changed ahead of the answer without being
    // put back.
    backend.on('video/like', () => backend.fail(500, '服务器繁忙'))
    await toggleLike(kit, record)
    expect([record.is_like, record.likes_count, likedList(kit)]).toEqual([0, 5, [3]])
    expect(backend.calls.map((call) => call.fields.video_id)).toEqual([7, 7, 7])
  })

  it('moves the favourite count with the answer', async () => {
    const { kit, backend } = pageKit()
    backend.on('video/collect', () => backend.ok({ is_collect: 1 }))
    const record = video()
    await toggleCollect(kit, record)
    expect([record.is_collect, record.collect_count]).toEqual([1, 3])
  })

  it('shows a video liked on this device as liked even when the record says otherwise, and a tap unlikes it', async () => {
    const { kit, backend } = pageKit()
    backend.on('video/like', () => backend.ok({ is_like: 0 }))
    // The cached list outranks the record here: id 1 is in it, so the button is pressed although
    // is_like is 0. The tap therefore counts as an unlike, taking likes from 5 to 4 and emptying
    // the list.
    funcFor(kit).cache(LIKED_KEY, [1])
    const record = video({ is_like: 0, likes_count: 5 })
    const wrapper = mount(LikeCount, { props: { video: record }, global: withKit(kit) })
    expect(wrapper.find('button').attributes('aria-pressed')).toBe('true')
    await wrapper.find('button').trigger('click')
    await settle()
    expect([record.likes_count, likedList(kit)]).toEqual([4, []])
  })
})

describe('video cards', () => {
  it('plays one card at a time across every mounted card: starting another pauses the first and brings its cover back', async () => {
    // Switched on before the first tap, so that the start delay is scheduled on the fake clock and
    // can be skipped below.
    vi.useFakeTimers()
    const { kit, backend } = pageKit()
    backend.on('video/view', () => backend.ok(null))
    // Playback is replaced by stubs, and their call counts tell when a card started or paused.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue()
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {})
    // Both cards get the same kit and with it the same event bus, which is how starting the second
    // can reach the first.
    const [first, second] = [video({ id: 1 }), video({ id: 2 })].map((item) =>
      mount(VideoItem, { props: { item }, global: withKit(kit), attachTo: document.body }),
    )

    expect(first.find('video').exists()).toBe(false)
    await first.find('.video-row__cover').trigger('click')
    // The clock is moved over the start delay, then a tick lets Vue render the player before it is
    // looked up.
    vi.advanceTimersByTime(PLAYER_START_MS)
    await nextTick()
    expect(first.find('video').attributes('src')).toBe('/video.mp4')
    expect(play).toHaveBeenCalledTimes(1)

    await second.find('.video-row__cover').trigger('click')
    vi.advanceTimersByTime(PLAYER_START_MS)
    await nextTick()
    // Exactly one pause is expected, for the first card, and its video element is gone again.
    expect(pause).toHaveBeenCalledTimes(1)
    expect(first.find('video').exists()).toBe(false)
    expect(second.find('video').exists()).toBe(true)

    // Raised without a payload, the stop event closes the card that is playing, whichever it is.
    kit.events.emit(VIDEO_STOP)
    await nextTick()
    expect(second.find('video').exists()).toBe(false)
    await settle()
    // One view is reported per started card, in the order of starting, and stopping adds no
    // request.
    expect(backend.calls.map((call) => [call.path, call.fields.video_id])).toEqual([
      ['video/view', 1],
      ['video/view', 2],
    ])
    first.unmount()
    second.unmount()
  })

  it('shows no player and no counters in a box tile, opens the detail page on a tap, and renders nothing without a video', async () => {
    const { kit } = pageKit()
    const box = mount(VideoItem, { props: { item: video({ id: 9 }), layout: 'box' }, global: withKit(kit) })
    // Counts from ten thousand up are shortened: 12345 is 1.2345 units of 万 and shows as 1.2万.
    expect(box.text()).toContain('1.2万 播放量')
    expect(box.find('.video-row__counters').exists()).toBe(false)
    expect(box.find('video').exists()).toBe(false)
    await box.find('button').trigger('click')
    expect(kit.nav.navigateTo).toHaveBeenCalledWith('/pages/video/detail?video_id=9')
    // This placeholder is what Vue leaves for a false v-if, so a card without an item renders no
    // element.
    expect(mount(VideoItem, { global: withKit(kit) }).html()).toBe('<!--v-if-->')
  })
})
