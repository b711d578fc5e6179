/*
 * Answers the home page with its banners and the latest notice titles, chosen by the time of the
 * call.
 */
import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../db/index.ts'
import { shownBanners } from '../db/repositories/banners.ts'
import { latestNoticeTitles } from '../db/repositories/notices.ts'
import { contract } from './contract.ts'
import type { RouteReply } from './replies.ts'

/** The ticker cycles through the latest few; the notice list has them all. */
const HOME_NOTICE_COUNT = 10

export default async function homeRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  app.post('/common/home/index', contract('common/home/index'), async (): RouteReply<'common/home/index'> => {
    // Neither read needs the other's result, so they run side by side; if either rejects, the
    // whole answer fails.
    const [banners, notices] = await Promise.all([shownBanners(db, 'home'), latestNoticeTitles(db, nowSeconds(), HOME_NOTICE_COUNT)])
    return { banners, notices }
  })
}
