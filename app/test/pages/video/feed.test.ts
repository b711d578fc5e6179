/*
 * Tests the video search list and the video detail page against a fake backend. The search part
 * follows paging and the replacement of the list by a new search. The detail part follows one
 * video from loading to playing. Both pages exchange events over the kit: hiding the search page
 * sends a stop, and a play event names the video that starts, so the one already playing can give
 * way.
 */
import { describe, expect, it } from 'vitest'
import { publishDate, useVideoDetailPage } from '../../../src/pages/video/detail.ts'
import { useVideoSearchPage } from '../../../src/pages/video/search.ts'
import { VIDEO_PLAY, VIDEO_STOP } from '../../../src/components/video-item/video-item.ts'
import { pageKit, pageOf, settle } from '../../support/index.ts'

describe('the feed search', () => {
  it('sends no keyword while the field is empty, replaces the list on each search and pages on at the bottom', async () => {
    const { kit, backend } = pageKit()
    // Each id tells which request produced it: page times 10, plus 1 with a keyword. 10 and 20 are
    // thus the first two pages without a keyword, and 11 is the first page of the search.
    backend.on('video/query', (call) =>
      backend.ok(pageOf([{ id: Number(call.fields.page) * 10 + (call.fields.keyword ? 1 : 0) }], Number(call.fields.page), 2)),
    )
    const page = useVideoSearchPage(kit)
    page.onLoad()
    await settle()
    page.onReachBottom()
    await settle()
    expect(page.videoList.value.map((v) => v.id)).toEqual([10, 20])
    page.keyword.value = '火锅'
    await page.search()
    expect(page.videoList.value.map((v) => v.id)).toEqual([11])
    expect(backend.calls.map((call) => call.fields)).toEqual([
      expect.not.objectContaining({ keyword: expect.anything() }),
      expect.not.objectContaining({ keyword: expect.anything() }),
      expect.objectContaining({ page: 1, per_page: 15, keyword: '火锅' }),
    ])
    expect(backend.calls[0].fields).toMatchObject({ page: 1, per_page: 15 })
  })

  it('stops every inline player when the page is covered', () => {
    const { kit } = pageKit()
    const stops: unknown[] = []
    kit.events.on(VIDEO_STOP, () => stops.push('stop'))
    useVideoSearchPage(kit).onHide()
    expect(stops).toEqual(['stop'])
  })
})

describe('the video detail', () => {
  it.each([
    ['2026-12-23 10:00:00', '2026.12.23'],
    [undefined, ''],
  ])('shows %s as the date %j', (publishAt, date) => {
    expect(publishDate(publishAt)).toBe(date)
  })

  it('loads the video and sixteen recommendations, then plays, counts the play and announces it', async () => {
    const { kit, backend } = pageKit()
    backend.on('video/find', () =>
      backend.ok({
        id: 5,
        title: '火锅',
        views_count: 12345,
        publish_at: '2026-12-23 10:00:00',
        user: { nickname: '达人', avatarUrl: '' },
      }),
    )
    // The service may hand back the video being watched among its random picks.
    backend.on('video/rand', () => backend.ok(pageOf([{ id: 1 }, { id: 5 }, { id: 2 }], 1, 1, 16)))
    backend.on('video/view', () => backend.ok(null))
    const played: unknown[] = []
    kit.events.on(VIDEO_PLAY, (id) => played.push(id))
    let started = 0
    const page = useVideoDetailPage(kit, () => ({ play: () => void (started += 1), pause: () => {} }))
    // Before the load there is neither a date nor a count, so the line must cope with both
    // missing. Afterwards 12345 plays are shortened to 1.2万.
    expect(page.factsLine.value).toBe('发布 0次播放')
    await page.onLoad({ video_id: '5' })
    expect(page.factsLine.value).toBe('2026.12.23发布 1.2万次播放')
    expect(page.levelText.value).toBe('Lv 0')
    expect(page.dataList.value.map((v) => v.id)).toEqual([1, 2])
    page.play()
    // Waits on the real clock, as no fake timers are installed here; the player start and the
    // counted play are checked after it.
    await new Promise((wait) => setTimeout(wait, 150))
    await settle()
    expect([page.playing.value, started, played]).toEqual([true, 1, [5]])
    // The first call carries the route's text "5", while the counted play uses the numeric id of
    // the loaded video.
    expect(backend.calls.map((call) => [call.path, call.fields.per_page ?? call.fields.video_id])).toEqual([
      ['video/find', '5'],
      ['video/rand', 16],
      ['video/view', 5],
    ])
    // A card starting elsewhere takes over.
    kit.events.emit(VIDEO_PLAY, 9)
    expect(page.playing.value).toBe(false)
  })
})
