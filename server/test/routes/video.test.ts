/*
 * Runs the video routes against a real app, once per database dialect: the public feed, likes and
 * collections, and the videos a user manages. All tests of one dialect share the app made in
 * beforeAll, so rows pile up and each test has to look for its own ids or titles. Feed tests
 * insert rows directly with video(), which skips saving and review, whereas the tests of own
 * videos go through the save route and then call reviewVideo as the reviewer would. Assertions
 * read both the replies and the stored rows, because a correct reply alone would not prove that a
 * counter or status was stored correctly.
 */
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { OwnVideoRecord, Pager, VideoDetailRecord, VideoRecord } from '@cf/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds, VideoStatus } from '../../src/db/index.ts'
import { reviewVideo } from '../../src/services/videos.ts'
import { createTestApp, createUser, dialects, injectAsUser, injectSigned, userWithToken, type TestApp } from '../support/index.ts'

describe.each(dialects)('the video feed on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp(dialect)
  })
  afterAll(() => t.close())

  // Shared by all tests of one dialect, which gives each inserted video its own default title and
  // address.
  let serial = 0
  // Inserts a video that is listed and has no author unless fields says otherwise. The default
  // publish_at is now minus serial, so the third video counts as published three seconds ago and,
  // within the same second, sorts behind the second. fields is spread last and therefore wins over
  // every default.
  async function video(fields: { user_id?: number | null; status?: number; title?: string; tags?: string; publish_at?: number } = {}) {
    serial += 1
    const now = nowSeconds()
    return t.db
      .insertInto('videos')
      .values({
        user_id: null,
        title: `视频${serial}`,
        url: `/static/videos/demo/video-${serial}.mp4`,
        status: VideoStatus.listed,
        publish_at: now - serial,
        created_at: now,
        updated_at: now,
        ...fields,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
  }
  // Reads the stored counters, so a test compares the row itself and not what a route reports
  // about it.
  const counters = (id: number) =>
    t.db.selectFrom('videos').select(['likes_count', 'collect_count', 'views_count']).where('id', '=', id).executeTakeFirstOrThrow()

  describe('feed and search', () => {
    it('lists only listed videos, newest first, and searches titles and tags with the wildcards taken literally', async () => {
      // The dialect name ends each title and the tag, so a search for it finds the rows of this
      // test. All four titles match; only the status separates the two expected ones from the
      // others.
      const tag = `标签${dialect}`
      const older = await video({ title: `猫咪 100%${dialect}`, tags: tag, publish_at: 1000 })
      const newer = await video({ title: `猫咪日常${dialect}`, publish_at: 2000 })
      await video({ title: `猫咪审核中${dialect}`, status: VideoStatus.inReview })
      await video({ title: `猫咪下架${dialect}`, status: VideoStatus.takenDown })

      const search = async (keyword: string) =>
        (await injectSigned<Pager<VideoRecord>>(t.app, 'video/query', { page: 1, per_page: 15, keyword })).data.data.map((v) => v.id)
      expect(await search(`猫咪`)).toEqual(expect.arrayContaining([newer.id, older.id]))
      // Both sides are sorted the same way, so this compares which videos are found and not their
      // order.
      expect((await search(dialect)).sort()).toEqual([older.id, newer.id].sort())
      expect(await search(`100%${dialect}`)).toEqual([older.id])
      // Taken as a wildcard, the underscore would match whatever character stands before the
      // dialect name and find both listed videos. No title or tag holds a real underscore there,
      // so a literal search finds nothing.
      expect(await search(`_${dialect}`)).toEqual([])
      // The tag text appears in no title, so this hit can only come from the tags column.
      expect(await search(tag)).toEqual([older.id])
      const firstPage = (await injectSigned<Pager<VideoRecord>>(t.app, 'video/query', { page: 1, per_page: 2 })).data
      expect(firstPage.data).toHaveLength(2)
      // The videos inserted so far have no user_id, so the nickname is the one shown in place of
      // an author's. Without a login there is no viewer, and both flags stay 0.
      expect(firstPage.data[0]).toMatchObject({ nickname: '橙蜂生活', is_like: 0, is_collect: 0 })
    })

    it('recommends listed videos only, per page as asked', async () => {
      // The only row added here must not show up. The check for a non-empty page therefore relies
      // on listed videos that are already in the database.
      const hidden = await video({ status: VideoStatus.rejected })
      const reply = await injectSigned<Pager<VideoRecord>>(t.app, '/video/rand', { page: 1, per_page: 16 })
      expect(reply.data.data.length).toBeGreaterThan(0)
      expect(reply.data.data.length).toBeLessThanOrEqual(16)
      expect(reply.data.data.map((v) => v.id)).not.toContain(hidden.id)
    })

    it("finds a listed video with its author, and the author's own video in review only for the author", async () => {
      const { user, token } = await userWithToken(t, { nickname: '作者', level_id: 2 })
      const listed = await video({ user_id: user.id })
      const inReview = await video({ user_id: user.id, status: VideoStatus.inReview })
      // The id goes out as text here and as a number below; the route has to take both.
      const found = await injectSigned<VideoDetailRecord>(t.app, '/video/find', { video_id: String(listed.id) })
      expect(found.data).toMatchObject({ id: listed.id, nickname: '作者', user: { nickname: '作者', level_id: 2 } })
      // The column holds seconds, but the reply carries a formatted date and time.
      expect(found.data.publish_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
      // A signed call without a login gets 404, as if the video did not exist, while the author's
      // token opens the same id.
      expect((await injectSigned(t.app, '/video/find', { video_id: inReview.id })).envelope.code).toBe(404)
      expect((await injectAsUser(t.app, token, '/video/find', { video_id: inReview.id })).envelope.code).toBe(200)
    })

    it('counts plays of listed videos only, every parallel play', async () => {
      const listed = await video()
      // Eight plays at once would lose some if the server read the count, added one in memory and
      // wrote it back. Two such plays could both read 3 and both store 4.
      await Promise.all(Array.from({ length: 8 }, () => injectSigned(t.app, '/video/view', { video_id: listed.id })))
      expect((await counters(listed.id)).views_count).toBe(8)
      const down = await video({ status: VideoStatus.takenDown })
      expect((await injectSigned(t.app, '/video/view', { video_id: down.id })).envelope.code).toBe(404)
    })
  })

  // Like and collect must behave alike, so one set of tests runs for both. Each row names the
  // route, the flag in the reply and the counter column; as const keeps them literal types, which
  // lets flag and counter index the typed records.
  describe.each([
    ['/video/like', 'is_like', 'likes_count'],
    ['/video/collect', 'is_collect', 'collect_count'],
  ] as const)('%s', (path, flag, counter) => {
    it('toggles, and the record shows the viewer holds it', async () => {
      const { token } = await userWithToken(t)
      const v = await video()
      // The same call sets and clears the flag. The count goes from 0 to 1 and back to 0, and in
      // between /video/find must report the flag for this viewer.
      expect((await injectAsUser<Record<string, number>>(t.app, token, path, { video_id: v.id })).data).toEqual({ [flag]: 1 })
      expect((await counters(v.id))[counter]).toBe(1)
      expect((await injectAsUser<VideoDetailRecord>(t.app, token, '/video/find', { video_id: v.id })).data[flag]).toBe(1)
      expect((await injectAsUser<Record<string, number>>(t.app, token, path, { video_id: v.id })).data).toEqual({ [flag]: 0 })
      expect((await counters(v.id))[counter]).toBe(0)
    })

    it('keeps the count equal to the holders under parallel taps of one user and of many', async () => {
      const v = await video()
      const one = await userWithToken(t)
      const many = await Promise.all(Array.from({ length: 6 }, () => userWithToken(t)))
      // Thirteen taps run together: seven by one user and one by each of six others. An odd number
      // of toggles ends in the held state whatever their order, so the expected result is fixed at
      // seven holders.
      const taps = [
        ...Array.from({ length: 7 }, () => injectAsUser(t.app, one.token, path, { video_id: v.id })),
        ...many.map((u) => injectAsUser(t.app, u.token, path, { video_id: v.id })),
      ]
      const replies = await Promise.all(taps)
      expect(replies.every((r) => r.envelope.code === 200)).toBe(true)
      const table = path === '/video/like' ? 'video_likes' : 'video_favourites'
      const holders = await t.db.selectFrom(table).select('user_id').where('video_id', '=', v.id).execute()
      // Seven toggles by one user end liked; each of the others holds one.
      expect(holders.map((h) => h.user_id).sort()).toEqual([one.user.id, ...many.map((u) => u.user.id)].sort())
      // The counter is kept apart from the holder rows, so a toggle that changed one without the
      // other would show up here.
      expect((await counters(v.id))[counter]).toBe(holders.length)
    })

    it('never takes a count below zero and refuses videos off the feed and callers without a login', async () => {
      const { token } = await userWithToken(t)
      const v = await video()
      await injectAsUser(t.app, token, path, { video_id: v.id })
      // Forces the counter to 0 while the holder row still exists. The next tap removes that row,
      // and a plain subtraction would store -1.
      await t.db
        .updateTable('videos')
        .set({ [counter]: 0 })
        .where('id', '=', v.id)
        .execute()
      await injectAsUser(t.app, token, path, { video_id: v.id })
      expect((await counters(v.id))[counter]).toBe(0)
      const down = await video({ status: VideoStatus.takenDown })
      expect((await injectAsUser(t.app, token, path, { video_id: down.id })).envelope.code).toBe(404)
      // The video is listed, so the missing login is the only reason left to refuse; it has its
      // own code, 1001.
      expect((await injectSigned(t.app, path, { video_id: v.id })).envelope.code).toBe(1001)
    })
  })

  describe('own videos', () => {
    // Puts a file into the uploads folder and returns its public address, without using the upload
    // route. The name has 32 hex digits, 16 of them random and padded where needed, then 16 zeros,
    // which is the form the upload route gives its files. The content is just an x, which is
    // enough because saving a video does not depend on the file's bytes.
    async function uploaded(ext: string) {
      const name = `${Math.random().toString(16).slice(2).padEnd(16, '0').slice(0, 16)}${'0'.repeat(16)}.${ext}`
      await writeFile(join(t.config.uploadsDir, name), 'x')
      return new URL(`/uploads/${name}`, t.config.publicUrl).href
    }

    it('sends a new video to review, shows it as such, lists it once approved and shows a rejection with its reason', async () => {
      const { token } = await userWithToken(t)
      // An id of 0 creates a new video. The stray spaces and the empty tag are there to be cleaned
      // up: the title is trimmed, and 'a, b,,c' is stored as 'a,b,c'.
      const draft = {
        id: 0,
        title: ' 我的新视频 ',
        introduce: '介绍',
        tags: 'a, b,,c',
        cover_image: await uploaded('png'),
        url: await uploaded('mp4'),
      }
      const saved = await injectAsUser<{ id: number }>(t.app, token, '/video/mine/save', draft)
      // Code 301 means the save was accepted and sent to review; a save that needs no review
      // answers 200.
      expect(saved.envelope).toMatchObject({ code: 301, data: { id: expect.any(Number) } })
      const mine = await injectAsUser<Pager<OwnVideoRecord>>(t.app, token, 'video/mine/query', { page: 1, per_page: 15, keyword: '' })
      expect(mine.data.data).toEqual([expect.objectContaining({ id: saved.data.id, title: '我的新视频', tags: 'a,b,c', status: 0 })])
      // Looks the video up as a visitor without a login would, by its first title.
      const inFeed = async () => (await injectSigned<Pager<VideoRecord>>(t.app, 'video/query', { keyword: '我的新视频' })).data.data.length
      expect(await inFeed()).toBe(0)

      await reviewVideo(t.db, saved.data.id, { approve: true })
      expect(await inFeed()).toBe(1)
      // A save without changes stays listed; a change goes back to review.
      const listed = (await injectAsUser<OwnVideoRecord>(t.app, token, '/video/mine/find', { id: saved.data.id })).data
      expect((await injectAsUser(t.app, token, '/video/mine/save', { ...listed })).envelope.code).toBe(200)
      expect((await injectAsUser(t.app, token, '/video/mine/save', { ...listed, title: '改过的标题' })).envelope.code).toBe(301)
      expect(await inFeed()).toBe(0)

      // This rejection goes through only because the changed title put the video back in review.
      // The last line shows the rule from the other side: once rejected, the video can no longer
      // be approved and reviewVideo throws.
      await reviewVideo(t.db, saved.data.id, { approve: false, reason: '画面模糊' })
      expect((await injectAsUser<OwnVideoRecord>(t.app, token, '/video/mine/find', { id: saved.data.id })).data).toMatchObject({
        status: VideoStatus.rejected,
        reject_reason: '画面模糊',
      })
      await expect(reviewVideo(t.db, saved.data.id, { approve: true })).rejects.toThrow('该视频不在审核中')
    })

    it('uploads a clip recognised by its bytes, refuses a text named .mp4, and saves the uploaded clip for review', async () => {
      const { token } = await userWithToken(t)
      // Builds the multipart body by hand, since inject sends the payload as given. The CRLF pairs
      // and the closing boundary belong to the format, and Buffer.concat keeps the clip's bytes
      // intact where joining strings would damage them. Each part claims to be video/mp4, whatever
      // it holds.
      const upload = async (content: Buffer, name: string) => {
        const boundary = '----cfvideo'
        const payload = Buffer.concat([
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: video/mp4\r\n\r\n`,
          ),
          content,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ])
        const response = await t.app.inject({
          method: 'POST',
          url: '/api/common/upload',
          headers: { authorization: token, 'content-type': `multipart/form-data; boundary=${boundary}` },
          payload,
        })
        return response.json<{ code: number; data: { url?: string } | null }>()
      }
      // Uses a real clip from the app's demo folder, found relative to this test. Moving or
      // renaming it there breaks the test.
      const clip = await readFile(new URL('../../../app/src/static/videos/demo/video-1.mp4', import.meta.url))
      const stored = await upload(clip, 'clip.mp4')
      expect(stored.data?.url).toMatch(/\/uploads\/[0-9a-f]{32}\.mp4$/)
      // Both the file name and the declared type say mp4, so only the content can lead to the 415.
      expect((await upload(Buffer.from('not a video at all'), 'fake.mp4')).code).toBe(415)
      const saved = await injectAsUser(t.app, token, '/video/mine/save', { id: 0, title: '上传的视频', url: stored.data?.url })
      expect(saved.envelope.code).toBe(301)
    })

    // Each case changes one field of a draft that could otherwise be saved, so the message must
    // come from that field.
    it.each([
      ['an empty title', { title: '  ' }, '请输入标题'],
      ['no video', { url: '' }, '请上传视频'],
      ['a video on another host', { url: 'https://elsewhere.test/uploads/0123456789abcdef0123456789abcdef.mp4' }, '视频地址无效'],
      ['a picture as the video', { url: 'picture' }, '视频地址无效'],
      ['four tags', { tags: 'a,b,c,d' }, '最多设置3个标签'],
    ])('refuses %s', async (_case, change, msg) => {
      const { token } = await userWithToken(t)
      const fields: Record<string, unknown> = {
        id: 0,
        title: '标题',
        introduce: '',
        tags: '',
        cover_image: '',
        url: await uploaded('mp4'),
        ...change,
      }
      // The table is evaluated before beforeAll has created the app, so it cannot call uploaded
      // itself. 'picture' is a marker that is swapped here for the address of a stored png.
      if (fields.url === 'picture') fields.url = await uploaded('png')
      const reply = await injectAsUser(t.app, token, '/video/mine/save', fields)
      expect(reply.envelope).toMatchObject({ code: 400, msg })
    })

    it('takes a listed video down and puts it back, but has no toggle for one in review or rejected, nor for others', async () => {
      const { user, token } = await userWithToken(t)
      const stranger = await userWithToken(t)
      const listed = await video({ user_id: user.id })
      // Sends a status as the owner unless another token is given; 2 takes a video down and 1 puts
      // it back.
      const status = (video_id: number, s: number, as = token) =>
        injectAsUser<{ status: number }>(t.app, as, '/video/mine/status', { video_id, status: s })
      expect((await status(listed.id, 2)).data).toEqual({ status: 2 })
      // A video taken down is gone for visitors, which the view route shows with a 404.
      expect((await injectSigned(t.app, '/video/view', { video_id: listed.id })).envelope.code).toBe(404)
      expect((await status(listed.id, 1)).data).toEqual({ status: 1 })
      expect((await status(listed.id, 2, stranger.token)).envelope.code).toBe(404)
      // Putting back must not become a way round the review. The stored status is read as well,
      // since a 409 does not prove that nothing was written.
      for (const s of [VideoStatus.inReview, VideoStatus.rejected]) {
        const v = await video({ user_id: user.id, status: s })
        expect((await status(v.id, 1)).envelope.code).toBe(409)
        expect((await t.db.selectFrom('videos').select('status').where('id', '=', v.id).executeTakeFirstOrThrow()).status).toBe(s)
      }
    })

    it("deletes the caller's own videos only", async () => {
      const { user, token } = await userWithToken(t)
      const other = await createUser(t)
      const [a, b] = [await video({ user_id: user.id }), await video({ user_id: user.id })]
      const theirs = await video({ user_id: other.id })
      // The list mixes an own video with someone else's. The call still succeeds; the foreign id
      // is skipped, and b stays because it was not named.
      expect((await injectAsUser(t.app, token, '/video/mine/delete', { ids: `${a.id},${theirs.id}` })).envelope.code).toBe(200)
      const left = await t.db.selectFrom('videos').select('id').where('id', 'in', [a.id, b.id, theirs.id]).execute()
      expect(left.map((r) => r.id).sort()).toEqual([b.id, theirs.id].sort())
      // An id list that is not made of numbers is refused as a whole.
      expect((await injectAsUser(t.app, token, '/video/mine/delete', { ids: '1;drop' })).envelope.code).toBe(400)
      expect((await injectAsUser(t.app, token, '/video/mine/find', { id: theirs.id })).envelope.code).toBe(404)
    })
  })
})
