import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../db/index.ts'

const SHOWN = 1
/** The ticker cycles through the latest few; the notice list has them all. */
const HOME_NOTICE_COUNT = 10

export interface HomeBanner {
  id: number
  /** The picture the carousel shows. */
  image: string
  title: string
  jump_type: number
  jump_url: string
}

export interface HomeNotice {
  id: number
  title: string
}

export default async function homeRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  app.post('/common/home/index', async () => {
    const [banners, notices] = await Promise.all([
      db
        .selectFrom('banners')
        .select(['id', 'image', 'title', 'jump_type', 'jump_url'])
        .where('page', '=', 'home')
        .where('status', '=', SHOWN)
        .orderBy('sort', 'asc')
        .orderBy('id', 'asc')
        .execute(),
      db
        .selectFrom('notices')
        .select(['id', 'title'])
        .where('status', '=', SHOWN)
        // A notice scheduled for later stays hidden until then.
        .where('publish_at', '<=', nowSeconds())
        .orderBy('publish_at', 'desc')
        .orderBy('id', 'desc')
        .limit(HOME_NOTICE_COUNT)
        .execute(),
    ])
    return { banners: banners satisfies HomeBanner[], notices: notices satisfies HomeNotice[] }
  })
}
