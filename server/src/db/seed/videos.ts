import { VideoStatus } from '../schema/index.ts'
import { DAY, type SeedContext } from './context.ts'
import * as demo from './data.ts'

/** Demo files shipped with the client: short test-pattern clips, each with its poster frame. */
const file = (n: number) => ({ cover_image: `/static/imgs/demo/video-cover-${n}.png`, url: `/static/videos/demo/video-${n}.mp4` })

/**
 * The feed: listed videos, the first of them published by the first user, the rest by the
 * platform; and the first user's own videos in the other review states, for "我的视频".
 */
export async function seedVideos({ trx, stamp, now }: SeedContext, userId: number): Promise<void> {
  await trx
    .insertInto('videos')
    .values(
      demo.videos.map((v, i) => ({
        user_id: i === 0 ? userId : null,
        title: v.title,
        introduce: `${v.title}，更多精彩内容尽在橙蜂生活。`,
        tags: v.tags,
        ...file(i + 1),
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
  const own = [
    { title: '我的探店初体验', status: VideoStatus.inReview, publish_at: null, reject_reason: '' },
    { title: '火锅店后厨探秘', status: VideoStatus.takenDown, publish_at: now - 5 * DAY, reject_reason: '' },
    { title: '夜跑锦江边', status: VideoStatus.rejected, publish_at: null, reject_reason: '画面模糊，请上传清晰的视频' },
    // A second one in review, so the README's approve and reject examples each have their own.
    { title: '玉林路夜市小吃', status: VideoStatus.inReview, publish_at: null, reject_reason: '' },
  ]
  await trx
    .insertInto('videos')
    .values(
      own.map((v, i) => ({
        user_id: userId,
        title: v.title,
        introduce: `${v.title}，记录我的达人之路。`,
        tags: '探店,日常',
        ...file(demo.videos.length - i),
        status: v.status,
        reject_reason: v.reject_reason,
        views_count: v.publish_at === null ? 0 : 230,
        publish_at: v.publish_at,
        ...stamp,
      })),
    )
    .execute()
}
