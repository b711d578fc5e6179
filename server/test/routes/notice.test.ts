/*
 * Checks the paged notice list and the single notice against one seeded set of rows, once per
 * dialect. The setup keeps the `now` it seeded with and a map from title to row id, and the tests
 * derive the expected times and ids from these. Opening a notice raises its view count, so the
 * detail tests use other rows than the one whose count the list test compares.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatLocalDateTime, nowSeconds } from '../../src/db/index.ts'
import type { NoticeDetail, NoticeRecord, Pager } from '@cf/protocol'
import { createTestApp, dialects, injectSigned, type TestApp } from '../support/index.ts'

const DAY = 86400
const HOUR = 3600

describe.each(dialects)('notices on %s', (dialect) => {
  let t: TestApp
  let now: number
  // Filled in `beforeAll`, so it is still empty while the `it.each` tables are being built. Tables
  // therefore carry titles, and the test bodies look the id up.
  const ids: Record<string, number> = {}

  beforeAll(async () => {
    t = await createTestApp(dialect)
    now = nowSeconds()
    // Seventeen visible rows overflow a page of 15 by two. `views_count: i` gives each its own
    // start, for example 2 for 公告3. The status 0 row is an hour old, newer than 公告1, so a missing
    // status filter would put it first.
    const rows = await t.db
      .insertInto('notices')
      .values([
        ...Array.from({ length: 17 }, (_, i) => ({
          title: `公告${i + 1}`,
          content: `<p>正文${i + 1}</p>`,
          publish_at: now - (i + 1) * DAY,
          views_count: i,
          status: 1,
          created_at: now,
        })),
        { title: '明天发布', content: '<p>later</p>', publish_at: now + DAY, views_count: 0, status: 1, created_at: now },
        { title: '已下架', content: '<p>off</p>', publish_at: now - HOUR, views_count: 0, status: 0, created_at: now },
      ])
      .returning(['id', 'title'])
      .execute()
    for (const row of rows) ids[row.title] = row.id
  })
  afterAll(() => t.close())

  describe('/common/notice/query', () => {
    // Without fields the list gives page 1 with 15 rows. Numbers sent as text count as numbers:
    // page '2' of '5' skips five rows and starts at 公告6. A page past the end is no error; it
    // answers an empty list and still reports the total of 17.
    it.each([
      { fields: {}, titles: Array.from({ length: 15 }, (_, i) => `公告${i + 1}`), page: 1 },
      { fields: { page: 2, per_page: 15 }, titles: ['公告16', '公告17'], page: 2 },
      { fields: { page: '2', per_page: '5' }, titles: ['公告6', '公告7', '公告8', '公告9', '公告10'], page: 2 },
      { fields: { page: 9 }, titles: [], page: 9 },
    ])('pages the published notices newest first: $fields', async ({ fields, titles, page }) => {
      const reply = await injectSigned<Pager<NoticeRecord>>(t.app, '/common/notice/query', fields)
      expect(reply.envelope.code).toBe(200)
      expect(reply.data.data.map((row) => row.title)).toEqual(titles)
      expect(reply.data).toMatchObject({ total: 17, current_page: page })
    })

    it('answers a row with its publication time as a local date-time text and no body', async () => {
      const reply = await injectSigned<Pager<NoticeRecord>>(t.app, 'common/notice/query', { per_page: 1 })
      expect(reply.data.last_page).toBe(17)
      // `toEqual` rejects extra keys, so a `content` field slipping into the list row would fail
      // here.
      expect(reply.data.data[0]).toEqual({
        id: ids['公告1'],
        title: '公告1',
        publish_at: formatLocalDateTime(now - DAY, 'Asia/Shanghai'),
        views_count: 0,
      })
      expect(reply.data.data[0].publish_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    })

    it.each([{ page: 0 }, { per_page: 101 }, { page: 'x' }])('refuses bad paging fields %o', async (fields) => {
      const reply = await injectSigned(t.app, '/common/notice/query', fields)
      expect(reply.envelope.code).toBe(422)
    })
  })

  describe('/common/notice', () => {
    it('answers the notice with its body and counts the view', async () => {
      // The row starts at 2 views and the reply already includes the view being made, hence 3,
      // then 4 on the second call. The id is sent once as text and once as a number; both must
      // find the notice.
      const first = await injectSigned<NoticeDetail>(t.app, '/common/notice', { id: String(ids['公告3']) })
      expect(first.envelope.code).toBe(200)
      expect(first.data).toEqual({
        id: ids['公告3'],
        title: '公告3',
        content: '<p>正文3</p>',
        publish_at: formatLocalDateTime(now - 3 * DAY, 'Asia/Shanghai'),
        views_count: 3,
      })
      const second = await injectSigned<NoticeDetail>(t.app, '/common/notice', { id: ids['公告3'] })
      expect(second.data.views_count).toBe(4)
    })

    it.each(['明天发布', '已下架'])('keeps the hidden notice %s hidden and uncounted', async (title) => {
      const reply = await injectSigned(t.app, '/common/notice', { id: ids[title] })
      expect(reply.envelope).toMatchObject({ code: 404, msg: '公告不存在' })
      // The 404 reply carries no count, so the row itself is read to show that the refused call
      // left it at 0.
      const row = await t.db.selectFrom('notices').select('views_count').where('id', '=', ids[title]).executeTakeFirstOrThrow()
      expect(row.views_count).toBe(0)
    })

    // A well-formed id without a row is 404, while a missing id or text that is not a number is
    // 422.
    it.each([
      { fields: { id: 999999 }, code: 404 },
      { fields: {}, code: 422 },
      { fields: { id: '1 or 1=1' }, code: 422 },
    ])('refuses $fields', async ({ fields, code }) => {
      const reply = await injectSigned(t.app, '/common/notice', fields)
      expect(reply.envelope.code).toBe(code)
    })
  })
})
