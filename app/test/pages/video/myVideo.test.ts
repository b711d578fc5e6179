/*
 * Drives the logic of two pages, the list of one's own videos and the form that publishes or edits
 * one, without mounting a component. A test takes a fresh kit from pageKit, registers answers by
 * path on its backend, calls the page's handlers as a user would, and then reads the page's refs,
 * the recorded calls and the toasts. An answer has to be registered before the step that asks for
 * it. The recorded calls show what was sent and also what was held back.
 */
import { describe, expect, it } from 'vitest'
import { MY_VIDEO_TEXTS, useMyVideoPage } from '../../../src/pages/video/myVideo.ts'
import { useVideoCreatePage } from '../../../src/pages/video/create.ts'
import { pageKit, pageOf, settle, toasts } from '../../support/index.ts'

/**
 * A video as the server would send it. The id also goes into the title and the url, so an expected
 * '/v7.mp4' can only come from video 7. Status 1 is the one the list names 上架中.
 */
const own = (id: number, status = 1) => ({
  id,
  title: `视频${id}`,
  introduce: '',
  tags: '',
  cover_image: '',
  url: `/v${id}.mp4`,
  views_count: 0,
  status,
  reject_reason: '',
})

describe('my videos', () => {
  async function loaded() {
    const env = pageKit()
    // The ids tell which page they came from: page 1 gives 11 and 12, page 2 gives 21 and 22. Page
    // 2 is the last.
    env.backend.on('video/mine/query', (call) =>
      env.backend.ok(pageOf([own(Number(call.fields.page) * 10 + 1), own(Number(call.fields.page) * 10 + 2)], Number(call.fields.page), 2)),
    )
    const page = useMyVideoPage(env.kit)
    // onShow is left out on purpose, so the first onShow in a test is also the page's first show.
    await page.onLoad({})
    return { ...env, page }
  }

  it('asks again when shown after another page (a video published or edited there), not on its first show', async () => {
    const { page, backend } = await loaded()
    const queries = () => backend.calls.filter((call) => call.path === 'video/mine/query').length
    const first = queries()
    await page.onShow()
    expect(queries()).toBe(first)
    await page.onShow()
    expect(queries()).toBe(first + 1)
  })

  it('pages to the end and asks nothing more, and tells each review state', async () => {
    const { page, backend } = await loaded()
    await page.onReachBottom()
    // Page 2 was the last, so this second reach sends nothing and the list of calls below ends at
    // two.
    await page.onReachBottom()
    expect(page.videoList.value.map((v) => v.id)).toEqual([11, 12, 21, 22])
    expect(backend.calls.map((call) => [call.fields.page, call.fields.per_page, call.fields.keyword])).toEqual([
      [1, 15, ''],
      [2, 15, ''],
    ])
    // Status 4 has no entry, so statusOf gives undefined and the text has to be read with ?.
    expect([0, 1, 2, 3, 4].map((status) => page.statusOf(own(1, status))?.text)).toEqual([
      '审核中',
      '上架中',
      '已下架',
      '未通过',
      undefined,
    ])
  })

  it('opens the form outside edit mode and ticks rows in it; ticking all by hand leaves the all-ticked flag clear', async () => {
    const { page, kit } = await loaded()
    page.tapRow(page.videoList.value[0])
    expect(kit.nav.navigateTo).toHaveBeenCalledWith('/pages/video/create?id=11')
    page.toggleEditing()
    // Outside edit mode the same tapRow navigated; now it only ticks. The flag stays false though
    // both ids are in, because ticking rows does not set it.
    for (const video of page.videoList.value) page.tapRow(video)
    expect([page.ids.value, page.allChecked.value]).toEqual([[11, 12], false])
    page.toggleAll()
    expect(page.allChecked.value).toBe(true)
    // Unticking one row after toggleAll has to clear the flag as well as drop id 12.
    page.tapRow(page.videoList.value[1])
    expect([page.ids.value, page.allChecked.value]).toEqual([[11], false])
    // With the flag clear and only 11 ticked, the first call ticks everything and the second
    // empties the selection.
    page.toggleAll()
    page.toggleAll()
    expect(page.ids.value).toEqual([])
  })

  it('refuses an empty selection, deletes the selection after a confirmation and starts again from the first page', async () => {
    const { page, kit, backend } = await loaded()
    page.toggleEditing()
    page.askDelete()
    expect(toasts(kit)).toEqual([MY_VIDEO_TEXTS.noneSelected])
    page.tapRow(page.videoList.value[1])
    page.askDelete()
    expect(page.showConfirm.value).toBe(true)
    backend.on('video/mine/delete', () => backend.ok(null))
    await page.answerDelete({ confirm: true })
    // Lets the reload after the delete be sent, since the last recorded call is expected to be the
    // query for page 1.
    await settle()
    // The ids travel as text, not as an array.
    expect(backend.calls.find((call) => call.path === 'video/mine/delete')?.fields.ids).toBe('12')
    expect([page.editing.value, page.ids.value, toasts(kit).at(-1), backend.calls.at(-1)?.fields.page]).toEqual([false, [], '删除成功', 1])
  })
})

describe('the publish form', () => {
  // The title is checked before the video: with both empty, only the title's message appears.
  it.each([
    ['', '', '', '请输入标题'],
    ['标题', '', '', '请上传视频'],
  ])('with title %j, url %j and no file toasts %s and uploads nothing', async (title, url, _file, message) => {
    const { kit, backend } = pageKit()
    const page = useVideoCreatePage(kit)
    page.video.value.title = title
    page.video.value.url = url
    await page.publish()
    expect(toasts(kit)).toEqual([message])
    expect(backend.calls).toEqual([])
  })

  it('edits without a new file with no upload, joins array tags, opens the review dialog on 301 and has no toggle in review', async () => {
    const { kit, backend } = pageKit()
    backend.on('video/mine/find', () => backend.ok({ ...own(7, 0), tags: ['美食', '火锅'] }))
    // Code 301 arrives as a failure, yet the form must take it as saved and waiting for review,
    // and open the dialog.
    backend.on('video/mine/save', () => backend.fail(301, '提交成功，审核通过后将自动发布', { id: 7 }))
    const page = useVideoCreatePage(kit)
    await page.onLoad({ id: '7' })
    expect([page.pageTitle.value, page.video.value.tags, page.statusToggle.value]).toEqual(['编辑视频', '美食,火锅', undefined])
    await page.publish()
    await page.publish()
    expect(page.showReview.value).toBe(true)
    expect(backend.calls.map((call) => call.path)).toEqual(['video/mine/find', 'video/mine/save', 'video/mine/save'])
    // Call 0 is the find, so call 1 is the first save. It carries the url that was loaded, as no
    // new file was chosen.
    expect(backend.calls[1].fields).toMatchObject({ id: 7, tags: '美食,火锅', url: '/v7.mp4' })
  })

  it('uploads the chosen file on publishing and saves its address; a failed upload saves nothing', async () => {
    const { kit, backend } = pageKit()
    let uploads = 0
    // The first upload succeeds and later ones fail, so one test covers both outcomes.
    backend.on('common/upload', () =>
      ++uploads === 1 ? backend.ok({ url: 'http://cf.test/uploads/a.mp4' }) : backend.fail(500, '上传失败'),
    )
    backend.on('video/mine/save', () => backend.ok({ id: 3 }))
    const page = useVideoCreatePage(kit)
    page.video.value.title = '新视频'
    await page.chooseVideo()
    await page.publish()
    // Id 0 marks a new video, and the url is the one the upload answered with.
    expect(backend.calls.at(-1)?.fields).toMatchObject({ id: 0, url: 'http://cf.test/uploads/a.mp4' })
    expect(toasts(kit)).toEqual(['已更新'])
    // This publish is meant to meet the failing upload; a save after it would raise the count to
    // two.
    await page.publish()
    expect(backend.calls.filter((call) => call.path === 'video/mine/save')).toHaveLength(1)
  })

  it.each([
    [1, 2, '已下架'],
    [2, 1, '已上架'],
  ])('toggles a video of status %i to %i and toasts %s', async (from, to, message) => {
    const { kit, backend } = pageKit()
    backend.on('video/mine/find', () => backend.ok(own(4, from)))
    // Echoes the requested status, so the page ends on the value it asked for.
    backend.on('video/mine/status', (call) => backend.ok({ status: call.fields.status }))
    const page = useVideoCreatePage(kit)
    await page.onLoad({ id: '4' })
    await page.toggleStatus()
    // The route gave the id as the text '4', while the call carries the number 4.
    expect([backend.calls.at(-1)?.fields, page.video.value.status, toasts(kit)]).toEqual([
      expect.objectContaining({ status: to, video_id: 4 }),
      to,
      [message],
    ])
  })
})
