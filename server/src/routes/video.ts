/*
 * Registers the "/video/" POST handlers on a Fastify instance. Handlers pass the shared database
 * handle and values from the request body to the video services, then shape the result into the
 * route's reply. The feed routes work with an optional viewer, while reactions and the "mine"
 * routes take the user's id from the request's signed-in user, not from the body. Saving holds
 * most of the logic: form checks and file address checks all come before the single write.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { currentUser } from '../auth.ts'
import { badRequest } from '../errors.ts'
import { answer } from '../protocol.ts'
import { storedUploadAddress } from '../services/uploads.ts'
import {
  countView,
  deleteOwnVideos,
  feedPage,
  findOwnVideo,
  findVideo,
  MAX_VIDEO_TAGS,
  normaliseTags,
  ownVideosPage,
  randomPage,
  saveOwnVideo,
  setOwnVideoListing,
  toggleReaction,
} from '../services/videos.ts'
import { contract } from './contract.ts'
import type { RouteReply } from './replies.ts'

/** One id of a "/video/mine/delete" list: digits that fit the 32-bit id column. */
const ID_TEXT = /^[1-9][0-9]{0,8}$/
/** How many videos one delete call takes. */
const MAX_DELETED = 100

export const VIDEO_REVIEW_MSG = '提交成功，审核通过后将自动发布'
/** The save's answer when the video went to review; the form tells the author so. */
export const SENT_TO_REVIEW = 301

/**
 * The "/video/" family: the feed, its search and recommendations, plays, likes and
 * favourites, and the author's own videos ("video/mine/…") with their review state.
 */
export default async function videoRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config } = app
  // The routes using this don't ask for auth, so request.user may be missing; viewerId is then
  // null.
  const viewer = (request: FastifyRequest) => ({ viewerId: request.user?.id ?? null, timeZone: config.timeZone })

  app.post('/video/query', contract('video/query'), (request): RouteReply<'video/query'> => feedPage(db, request.body, viewer(request)))

  app.post('/video/rand', contract('video/rand'), (request): RouteReply<'video/rand'> => randomPage(db, request.body, viewer(request)))

  app.post('/video/find', contract('video/find'), (request): RouteReply<'video/find'> =>
    findVideo(db, Number(request.body.video_id), viewer(request)),
  )

  app.post('/video/view', contract('video/view'), async (request): RouteReply<'video/view'> => {
    // Awaited so that a failed count rejects the request instead of being answered as success.
    await countView(db, Number(request.body.video_id))
    return null
  })

  app.post('/video/like', contract('video/like', { auth: true }), async (request): RouteReply<'video/like'> => {
    // The reaction name picks what is toggled; the returned boolean becomes 1 or 0 in the reply.
    const liked = await toggleReaction(db, 'like', Number(request.body.video_id), currentUser(request).id)
    return { is_like: liked ? 1 : 0 }
  })

  app.post('/video/collect', contract('video/collect', { auth: true }), async (request): RouteReply<'video/collect'> => {
    const collected = await toggleReaction(db, 'favourite', Number(request.body.video_id), currentUser(request).id)
    return { is_collect: collected ? 1 : 0 }
  })

  app.post('/video/mine/query', contract('video/mine/query', { auth: true }), (request): RouteReply<'video/mine/query'> =>
    ownVideosPage(db, currentUser(request).id, request.body),
  )

  app.post('/video/mine/find', contract('video/mine/find', { auth: true }), (request): RouteReply<'video/mine/find'> =>
    findOwnVideo(db, currentUser(request).id, Number(request.body.id)),
  )

  app.post('/video/mine/save', contract('video/mine/save', { auth: true }), async (request): RouteReply<'video/mine/save'> => {
    const body = request.body
    const title = body.title.trim()
    if (title === '') throw badRequest('请输入标题')
    // Both accepted forms end up as one comma-separated text, so ["a,b","c"] and "a,b,c" are
    // normalised alike; missing tags count as none.
    const tags = normaliseTags(Array.isArray(body.tags) ? body.tags.join(',') : (body.tags ?? ''))
    if (tags.length > MAX_VIDEO_TAGS) throw badRequest(`最多设置${MAX_VIDEO_TAGS}个标签`)
    // A missing id counts as 0, which marks a new video with no previous files to keep.
    const videoId = Number(body.id ?? 0)
    const previous = videoId === 0 ? undefined : await findOwnVideo(db, currentUser(request).id, videoId)
    // Files must be this server's own uploads, except the ones the video already had.
    const keptOrUploaded = async (address: string, kind: 'image' | 'video', msg: string) => {
      // Only an exact match with the same field is kept: the old cover's address does not pass as
      // the video.
      if (previous && address === (kind === 'video' ? previous.url : previous.cover_image)) return address
      const stored = await storedUploadAddress(address, config, app.uploads.store, kind)
      if (stored === undefined) throw badRequest(msg)
      return stored
    }
    // Checked separately so a missing video gets its own message, not the invalid address one.
    if (body.url.trim() === '') throw badRequest('请上传视频')
    const url = await keptOrUploaded(body.url.trim(), 'video', '视频地址无效')
    const coverText = (body.cover_image ?? '').trim()
    // The cover is optional: an empty one skips the address check and is saved as empty, even when
    // the video had a cover.
    const cover = coverText === '' ? '' : await keptOrUploaded(coverText, 'image', '封面地址无效')
    const saved = await saveOwnVideo(db, currentUser(request).id, videoId, {
      title,
      introduce: (body.introduce ?? '').trim(),
      tags: tags.join(','),
      cover_image: cover,
      url,
    })
    return saved.inReview ? answer(SENT_TO_REVIEW, VIDEO_REVIEW_MSG, { id: saved.id }) : { id: saved.id }
  })

  // The reply carries the status the service returns, not an echo of the requested one.
  app.post('/video/mine/status', contract('video/mine/status', { auth: true }), async (request): RouteReply<'video/mine/status'> => ({
    status: await setOwnVideoListing(db, currentUser(request).id, Number(request.body.video_id), request.body.status),
  }))

  app.post('/video/mine/delete', contract('video/mine/delete', { auth: true }), async (request): RouteReply<'video/mine/delete'> => {
    // Blank entries are dropped, so " 12, ,7," gives "12" and "7".
    const ids = request.body.ids
      .split(',')
      .map((id) => id.trim())
      .filter((id) => id !== '')
    if (ids.length === 0) throw badRequest('请选择需要删除的视频')
    // One malformed id refuses the whole call before anything is deleted. Repeated ids count
    // towards the limit. The pattern allows at most 999999999, so the Number conversion below is
    // exact.
    if (ids.length > MAX_DELETED || !ids.every((id) => ID_TEXT.test(id))) throw badRequest('参数 ids 格式不正确')
    await deleteOwnVideos(db, currentUser(request).id, ids.map(Number))
    return null
  })
}
