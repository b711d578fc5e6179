/*
 * Fills four content tables through the caller's `trx`, one insert after another, with times
 * derived from the shared `now`.
 */
import { DAY, HOUR, type SeedContext } from './context.ts'
import * as demo from './data.ts'

/** Notices, the first user's messages (one to everybody), the page banners and the share posters. */
export async function seedContent({ trx, now }: SeedContext, userId: number): Promise<void> {
  // The index sets date, views and order together: the third notice (i = 2) is dated two days back
  // with 840 views. The view count stays positive for up to seven notices.
  await trx
    .insertInto('notices')
    .values(demo.notices.map((n, i) => ({ ...n, publish_at: now - i * DAY, views_count: 1200 - i * 180, sort: i, created_at: now })))
    .execute()
  // Position matters: the third message is the one for everybody, so reordering the list changes
  // which text that is.
  await trx
    .insertInto('messages')
    .values(demo.messages.map((content, i) => ({ user_id: i === 2 ? null : userId, content, created_at: now - i * HOUR, read_at: null })))
    .execute()

  await trx
    .insertInto('banners')
    .values([
      ...[1, 2, 3].map((n) => ({
        page: 'home',
        image: `/static/imgs/demo/banner-${n}.png`,
        title: `首页轮播${n}`,
        jump_type: 0,
        jump_url: '',
        sort: n,
        created_at: now,
      })),
      {
        page: 'business',
        image: '/static/imgs/demo/business-banner.png',
        title: '城市合伙人招募',
        jump_type: 0,
        jump_url: '',
        sort: 1,
        created_at: now,
      },
    ])
    .execute()
  await trx
    .insertInto('posters')
    .values([1, 2, 3].map((n) => ({ image: `/static/imgs/demo/poster-${n}.png`, sort: n, created_at: now })))
    .execute()
}
