import { VideoStatus } from '../schema/index.ts'
import { DAY, type SeedContext } from './context.ts'
import * as demo from './data.ts'

/** Listed videos, the first of them published by the first user, the rest by the platform. */
export async function seedVideos({ trx, stamp, now }: SeedContext, userId: number): Promise<void> {
  await trx
    .insertInto('videos')
    .values(
      demo.videos.map((v, i) => ({
        user_id: i === 0 ? userId : null,
        title: v.title,
        introduce: `${v.title}，更多精彩内容尽在橙蜂生活。`,
        tags: v.tags,
        cover_image: `/static/imgs/demo/video-cover-${i + 1}.png`,
        url: `/static/videos/demo/video-${i + 1}.mp4`,
        status: VideoStatus.listed,
        views_count: 1000 + i * 321,
        likes_count: 80 + i * 13,
        collect_count: 20 + i * 5,
        share_count: 10 + i * 3,
        publish_at: now - i * DAY,
        ...stamp,
      })),
    )
    .execute()
}
