/*
 * Answers the home page in one call with the banners shown for 'home' and the titles of the latest
 * notices.
 */
import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../db/index.ts'
import { shownBanners, type BannerRecord } from '../db/repositories/banners.ts'
import { latestNoticeTitles } from '../db/repositories/notices.ts'
import type { RouteReply } from './replies.ts'

/** The ticker cycles through the latest few; the notice list has them all. */
const HOME_NOTICE_COUNT = 10

export type HomeBanner = BannerRecord

export interface HomeNotice {
  id: number
  title: string
}

export default async function homeRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  app.post('/common/home/index', async (): RouteReply<'common/home/index'> => {
    // Neither read needs the other's result, so they run side by side; if one rejects, the whole
    // call fails and no partial answer is sent.
    const [banners, notices] = await Promise.all([shownBanners(db, 'home'), latestNoticeTitles(db, nowSeconds(), HOME_NOTICE_COUNT)])
    return { banners: banners satisfies HomeBanner[], notices: notices satisfies HomeNotice[] }
  })
}
