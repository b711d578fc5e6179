/**
 * What the platform shows besides its catalogue: notices, banners, the videos in review, and
 * the app versions clients are held to.
 */
import type { Transaction } from 'kysely'
import { DisplayStatus, type Database } from '../db/index.ts'
import { insertBanner, insertNotice } from '../db/repositories/console/catalogue.ts'
import { insertVersion, newestVersionCode, setConfigText } from '../db/repositories/console/versions.ts'
import { MIN_VERSION_KEY } from '../services/minimumVersion.ts'
import { reviewVideo } from '../services/videos.ts'
import { asOpsError, change, optionalSeconds, setStatus, type Change } from './define.ts'
import { OpsError } from './errors.ts'
import * as s from './schemas.ts'

export const noticePublish = change({
  summary: 'Publish a notice (HTML content), now or at a given time',
  example: `--title 平台公告 --content '<p>春节期间提现顺延</p>'`,
  schema: s.NoticePublishSchema,
  async run(trx, input, now) {
    // Without `publish_at` the notice dates from this run. With a later one it is still stored as
    // `shown` at once, so the status alone does not tell whether its time has come.
    const id = await insertNotice(trx, {
      title: input.title,
      content: input.content,
      publish_at: optionalSeconds(input.publish_at) ?? now,
      status: DisplayStatus.shown,
      sort: input.sort ?? 0,
      created_at: now,
    })
    // The new id goes out twice: as the subject of the audit entry and as the operator's result.
    return { subjectType: 'notice', subjectId: id, result: { id } }
  },
})

export const bannerPublish = change({
  summary: 'Publish a banner on a page ("home", "business", …); with jump_url it opens that address',
  example: `--page home --image /static/imgs/demo/banner-1.png --title 新人福利`,
  schema: s.BannerPublishSchema,
  async run(trx, input, now) {
    // `jump_type` is derived, not an input: 1 with a `jump_url`, 0 without. The example above
    // gives no address, so its banner is stored with `jump_type` 0 and `sort` 0.
    const id = await insertBanner(trx, {
      page: input.page,
      image: input.image,
      title: input.title ?? '',
      jump_type: input.jump_url ? 1 : 0,
      jump_url: input.jump_url ?? '',
      status: DisplayStatus.shown,
      sort: input.sort ?? 0,
      created_at: now,
    })
    return { subjectType: 'banner', subjectId: id, result: { id } }
  },
})

/**
 * Hiding and showing are one definition with two statuses, for notices here and for banners below.
 */
export const noticeHide = setStatus({
  summary: 'Hide a notice',
  table: 'notices',
  subjectType: 'notice',
  status: DisplayStatus.hidden,
  noun: '公告',
})
/**
 * Sets the status a notice is published with, and passes no new `publish_at`.
 */
export const noticeShow = setStatus({
  summary: 'Show a hidden notice again',
  table: 'notices',
  subjectType: 'notice',
  status: DisplayStatus.shown,
  noun: '公告',
})
export const bannerHide = setStatus({
  summary: 'Hide a banner',
  table: 'banners',
  subjectType: 'banner',
  status: DisplayStatus.hidden,
  noun: '横幅',
})
/**
 * Sets the status `bannerPublish` gives a new banner.
 */
export const bannerShow = setStatus({
  summary: 'Show a hidden banner again',
  table: 'banners',
  subjectType: 'banner',
  status: DisplayStatus.shown,
  noun: '横幅',
})

/**
 * The shared body of approving and rejecting. The decision's type is taken from `reviewVideo`
 * itself, so the two cannot drift apart.
 */
async function review(trx: Transaction<Database>, id: number, decision: Parameters<typeof reviewVideo>[2], now: number): Promise<Change> {
  // A failure in the service goes through `asOpsError` before it leaves the command.
  const video = await reviewVideo(trx, id, decision, now).catch(asOpsError)
  // Id and status are read from the video `reviewVideo` returns, not from the decision passed in.
  return { subjectType: 'video', subjectId: video.id, result: { id: video.id, status: video.status } }
}

export const videoApprove = change({
  summary: 'Approve a video in review: it is listed in the feed from now',
  example: `--id 12`,
  schema: s.IdSchema,
  // An approval carries no reason, while the rejection below passes its own along inside the
  // decision.
  run: (trx, input, now) => review(trx, input.id, { approve: true }, now),
})

export const videoReject = change({
  summary: 'Reject a video in review with the reason its author reads',
  example: `--id 12 --reason 画面模糊`,
  schema: s.VideoRejectSchema,
  run: (trx, input, now) => review(trx, input.id, { approve: false, reason: input.reason }, now),
})

/**
 * Two independent settings in one command: the minimum is a config text, the latest version a row
 * of its own. Either can be given alone, and with both they are saved in one transaction.
 */
export const versionSet = change({
  summary: "Set the app's minimum version (older clients must upgrade) and/or announce a new latest version",
  example: `--latest 1.2.00 --code 1200 --log '修复已知问题' --min 1.1.05`,
  schema: s.VersionSetSchema,
  async run(trx, input, now) {
    if (input.min === undefined && input.latest === undefined) throw new OpsError('请给出 --min 或 --latest')
    // True when exactly one of the two is given: `--latest 1.2.00` without `--code` compares false
    // with true and is refused. Both or neither passes.
    if ((input.latest === undefined) !== (input.code === undefined)) throw new OpsError('--latest 与 --code 须一起给出')
    // Stays null when only the minimum is set, as no version row is made then.
    let versionId: number | null = null
    // The check above already pairs the two; testing both here also lets TypeScript treat them as
    // defined.
    if (input.latest !== undefined && input.code !== undefined) {
      const newest = await newestVersionCode(trx)
      // Codes must strictly rise: with 1200 as the newest, 1200 is refused and 1201 accepted. With
      // no version recorded yet there is nothing to compare, and the code is taken as it is.
      if (newest !== undefined && input.code <= newest) throw new OpsError(`版本号须大于当前最新的 ${newest}`)
      versionId = await insertVersion(trx, { code: input.code, name: input.latest, log: input.log ?? '' }, now)
    }
    if (input.min !== undefined) await setConfigText(trx, MIN_VERSION_KEY, input.min, now)
    // With `--min` alone the audit entry has the subject type `app_version` and no id; its detail
    // still holds the input.
    return { subjectType: 'app_version', subjectId: versionId, result: { min: input.min, latest: input.latest } }
  },
})
