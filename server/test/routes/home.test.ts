/*
 * Seeds banners and notices through the database, then reads them back through the signed home
 * path, once per database dialect. Both tests share one app and its rows and only read, so their
 * order does not matter. The hidden rows are placed where they would show up at once if a filter
 * were dropped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HomeReply } from '@cf/protocol'
import { nowSeconds } from '../../src/db/index.ts'
import { createTestApp, dialects, injectSigned, type TestApp } from '../support/index.ts'

const DAY = 86400

describe.each(dialects)('/common/home/index on %s', (dialect) => {
  let t: TestApp

  beforeAll(async () => {
    t = await createTestApp(dialect)
    const now = nowSeconds()
    // Banners come back in ascending `sort`, so 1 stands before 5. The two rows with sort 9 must
    // stay out, one for its status 0 and one for its page.
    await t.db
      .insertInto('banners')
      .values([
        { page: 'home', image: '/b/low.png', title: 'low', status: 1, sort: 1, created_at: now },
        { page: 'home', image: '/b/high.png', title: 'high', status: 1, sort: 5, created_at: now },
        { page: 'home', image: '/b/off.png', title: 'off', status: 0, sort: 9, created_at: now },
        { page: 'business', image: '/b/business.png', title: 'business', status: 1, sort: 9, created_at: now },
      ])
      .execute()
    // 公告1 is one day old and 公告12 twelve days old, so the number gives the expected rank and the
    // ticker's ten end at 公告10. Tomorrow's notice and the status 0 one are newer than all of these
    // and would lead the list if let through.
    await t.db
      .insertInto('notices')
      .values([
        ...Array.from({ length: 12 }, (_, i) => ({ title: `公告${i + 1}`, publish_at: now - (i + 1) * DAY, status: 1, created_at: now })),
        { title: '明天发布', publish_at: now + DAY, status: 1, created_at: now },
        { title: '已下架', publish_at: now, status: 0, created_at: now },
      ])
      .execute()
  })
  afterAll(() => t.close())

  it('answers the home banners in their order, the picture in `image`', async () => {
    const reply = await injectSigned<Pick<HomeReply, 'banners'>>(t.app, '/common/home/index')
    expect(reply.envelope.code).toBe(200)
    expect(reply.data.banners.map((banner) => [banner.title, banner.image])).toEqual([
      ['low', '/b/low.png'],
      ['high', '/b/high.png'],
    ])
  })

  it('answers the latest published notices for the ticker', async () => {
    const reply = await injectSigned<Pick<HomeReply, 'notices'>>(t.app, 'common/home/index')
    const titles = reply.data.notices.map((notice) => notice.title)
    expect(titles).toEqual(Array.from({ length: 10 }, (_, i) => `公告${i + 1}`))
    expect(reply.data.notices[0]).toEqual({ id: expect.any(Number), title: '公告1' })
  })
})
