/**
 * SANDBOX stand-in for Douyin's side of a promotion: the page a share link opens, where the
 * tester "publishes" the promotion video and gets the works link to paste into the app, and
 * the figures Douyin would report. Figures are computed from the account (or the work) and
 * the date alone, so tests can predict them and they grow from day to day as real ones do.
 */
import { createHash } from 'node:crypto'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { Type } from 'typebox'
import { nowSeconds } from '../db/index.ts'
import type { DouyinDayFigures, DouyinShareRequest, DouyinWorkFigures } from '../providers/douyinData.ts'
import { lapseDouyinAuth } from '../services/douyinFigures.ts'

export const PUBLISH_PATH = '/sandbox/douyin/publish'
export const LAPSE_PATH = '/sandbox/douyin/lapse'
const WORK_LINK = /^https:\/\/www\.douyin\.com\/video\/(\d{10})(\d{6})$/
const DAY = 86_400
/** 2026-01-01 as a day number; the account figures grow from there on. */
const GROWTH_START_DAY = 20_454

function numbers(seed: string, count: number): number[] {
  const digest = createHash('sha256').update(seed).digest()
  return Array.from({ length: count }, (_, i) => digest.readUInt16BE(i * 2))
}

function dayNumber(day: string): number {
  const [y, m, d] = day.split('-').map(Number)
  return Math.floor(Date.UTC(y, m - 1, d) / (DAY * 1000))
}

/** An account's figures of one day: a steady base per account, a little noise per day, a slow climb. */
export function sandboxDayFigures(openId: string, day: string): DouyinDayFigures {
  const [play, like, comment, share, fans, visits] = numbers(`${openId}:${day}`, 6)
  const growth = 1 + Math.max(0, dayNumber(day) - GROWTH_START_DAY) / 100
  const newPlay = Math.floor((300 + (play % 200)) * growth)
  const newLike = Math.floor(newPlay * (0.05 + (like % 50) / 1000))
  return {
    new_fans: Math.floor(newPlay / 100) + (fans % 4),
    new_play: newPlay,
    new_like: newLike,
    new_comment: Math.floor(newLike / 10) + (comment % 5),
    new_share: Math.floor(newLike / 20) + (share % 3),
    profile_uv: Math.floor(newPlay / 12) + (visits % 10),
  }
}

/** The works link of a video published now: its publishing time and a mark of the sign-up it came from. */
export function sandboxWorkLink(userTaskId: number, now: number): string {
  const [mark] = numbers(`work:${userTaskId}:${now}`, 1)
  return `https://www.douyin.com/video/${String(now).padStart(10, '0')}${String(mark % 1_000_000).padStart(6, '0')}`
}

/** A sandbox work's figures at `now`: they rise with every day since publishing; null for any other link. */
export function sandboxWorkFigures(shareUrl: string, now: number): DouyinWorkFigures | null {
  const match = WORK_LINK.exec(shareUrl.trim())
  if (!match) return null
  const publishAt = Number(match[1])
  const itemId = match[1] + match[2]
  const [base, cover] = numbers(`item:${itemId}`, 2)
  const days = now < publishAt ? 0 : Math.floor((now - publishAt) / DAY) + 1
  const play = Math.floor((500 + (base % 500)) * days ** 0.9)
  return {
    itemId,
    title: `探店推广作品 #${match[2]}`,
    image: `/static/imgs/demo/video-cover-${(cover % 6) + 1}.png`,
    publishAt,
    play_count: play,
    digg_count: Math.floor(play * 0.06),
    share_count: Math.floor(play * 0.004),
    comment_count: Math.floor(play * 0.008),
    download_count: Math.floor(play * 0.002),
  }
}

/** The share link: the sandbox publish page of this service, naming the sign-up and its video. */
export function sandboxShareLink(request: DouyinShareRequest): string {
  const query = new URLSearchParams({ ut_id: String(request.userTaskId), task_id: String(request.taskId), video: request.videoUrl })
  return `${request.publicOrigin}${PUBLISH_PATH}?${query}`
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const STYLE = `body{font-family:sans-serif;max-width:420px;margin:32px auto;padding:0 16px;color:#1f1f1f}
h2{margin:0 0 8px}p{color:#555;line-height:1.5}.note{font-size:14px;color:#666}
button{width:100%;box-sizing:border-box;padding:12px;margin-top:12px;font-size:16px;border:0;border-radius:6px;background:#d81e48;color:#fff}
.link{padding:12px;margin-top:12px;background:#f4f4f4;border-radius:6px;word-break:break-all;font-family:monospace}
button.quiet{background:#555}
a.back{display:block;margin-top:20px;text-align:center;color:#d81e48;font-size:16px}`

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title><style>${STYLE}</style></head>
<body>${body}</body></html>`
}

/** Before publishing: the video and one button; after: the works link to copy into the app. */
export function publishPage(query: { ut_id: string; task_id: string; video: string }, published: string | null): string {
  const hidden = (['ut_id', 'task_id', 'video'] as const)
    .map((name) => `<input type="hidden" name="${name}" value="${escapeHtml(query[name])}">`)
    .join('')
  const body = published
    ? `<h2>发布成功（沙盒）</h2><p>作品已“发布”。复制下面的作品链接，回到橙蜂生活粘贴到“请上传作品链接”。</p>
<div class="link" id="opus-link">${escapeHtml(published)}</div>`
    : `<h2>抖音发布（沙盒）</h2><p>这是测试环境的抖音发布页，不会连接抖音。</p>
<p class="note">推广视频：${escapeHtml(query.video)}</p>
<form method="get" action="publish">${hidden}<input type="hidden" name="publish" value="1"><button type="submit">发布视频</button></form>`
  const lapse = `<form method="get" action="lapse"><p class="note">测试授权失效：让当前绑定账号的抖音授权过期，之后“达人中心”会提示重新授权。</p>
<input type="hidden" name="ut_id" value="${escapeHtml(query.ut_id)}"><button type="submit" class="quiet">让抖音授权失效</button></form>`
  return page('抖音发布（沙盒）', body + lapse + backToApp(query.task_id))
}

/**
 * The way back into the app (served by this same service): to the task the video is for when
 * the link names one, else to the app's first page.
 */
export function backToApp(taskId: string): string {
  const target = /^[0-9]{1,10}$/.test(taskId) ? `/pages/realization/detail?task_id=${taskId}` : '/'
  return `<a class="back" id="back-to-app" href="${target}">返回橙蜂生活</a>`
}

export function lapsedPage(lapsed: boolean): string {
  return page(
    '抖音授权（沙盒）',
    lapsed
      ? '<h2>授权已失效（沙盒）</h2><p>该账号的抖音授权已过期，请在橙蜂生活中重新授权。</p>' + backToApp('')
      : '<h2>没有可失效的授权</h2><p>该报名的用户尚未绑定抖音账号。</p>' + backToApp(''),
  )
}

/** The page's own policy: its inline style, and forms that stay on this server. */
const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'"

const PublishQuery = Type.Object({
  ut_id: Type.String({ pattern: '^[0-9]{1,10}$' }),
  task_id: Type.Optional(Type.String({ maxLength: 12 })),
  video: Type.Optional(Type.String({ maxLength: 1024 })),
  publish: Type.Optional(Type.Literal('1')),
})

/**
 * The publish page and the lapse switch, served outside /api while the Douyin provider is the
 * sandbox. The lapse ends the authorisation of the account bound to that sign-up's creator.
 */
export async function douyinPublishRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const html = (reply: FastifyReply, body: string) =>
    reply.header('cache-control', 'no-store').header('content-security-policy', PAGE_POLICY).type('text/html; charset=utf-8').send(body)

  app.get(PUBLISH_PATH, { schema: { querystring: PublishQuery } }, async (request, reply) => {
    const query = { ut_id: request.query.ut_id, task_id: request.query.task_id ?? '', video: request.query.video ?? '' }
    const published = request.query.publish === '1' ? sandboxWorkLink(Number(query.ut_id), nowSeconds()) : null
    return html(reply, publishPage(query, published))
  })

  app.get(LAPSE_PATH, { schema: { querystring: Type.Pick(PublishQuery, ['ut_id']) } }, async (request, reply) => {
    const owner = await app.db.selectFrom('user_tasks').select('user_id').where('id', '=', Number(request.query.ut_id)).executeTakeFirst()
    const lapsed = owner ? await lapseDouyinAuth(app.db, owner.user_id, nowSeconds()) : false
    return html(reply, lapsedPage(lapsed))
  })
}
