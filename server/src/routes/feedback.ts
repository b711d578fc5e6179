import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { BUSINESS_FIELD_MISSING, BUSINESS_FIELDS, FEEDBACK_TYPES, type BusinessForm } from '@cf/protocol'
import { Type } from 'typebox'
import { currentUser } from '../auth.ts'
import { nowSeconds } from '../db/index.ts'
import { shownBanners } from '../db/repositories/banners.ts'
import { badRequest } from '../errors.ts'
import { RateLimiter } from '../services/rateLimit.ts'
import { storedUploadAddress } from '../services/uploads.ts'
import { assertMobile, Text } from './validation.ts'
import type { RouteReply } from './replies.ts'

export const MAX_FEEDBACK_CHARS = 1000
export const MAX_FEEDBACK_PICTURES = 3
export const MAX_NAME_CHARS = 20
export const MAX_ADDRESS_CHARS = 255
/** Free-text answers of the application (trade, merchant contacts, team size, budget). */
export const MAX_ANSWER_CHARS = 255

const CONTACT_NUMBER = /^\d{0,11}$/
const AGE = /^\d{1,3}$/

const BusinessAnswer = Type.Optional(Text(MAX_ADDRESS_CHARS * 2))
const BusinessBody = Type.Object({
  name: BusinessAnswer,
  age: BusinessAnswer,
  mobile: BusinessAnswer,
  address: BusinessAnswer,
  industry: BusinessAnswer,
  shop: BusinessAnswer,
  team: BusinessAnswer,
  budget: BusinessAnswer,
})

/** Lengths as the user counts them: characters, not UTF-16 units. */
const charCount = (value: string) => [...value].length

export default async function feedbackRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { config, db } = app
  const limiter = new RateLimiter(db)
  /** Each form has one counter per user and one per client address; both must have room. */
  const checkFormLimit = (form: string, userId: number, address: string) =>
    limiter.check([
      { key: `${form}#user:${userId}`, limit: config.rateLimits.formPerUser },
      { key: `${form}@${address}`, limit: config.rateLimits.formPerAddress },
    ])

  /**
   * The picture addresses of a feedback: only files that our own upload endpoint stored
   * and still serves, so a feedback cannot point reviewers at someone else's site.
   */
  async function uploadedPictures(listText: string | undefined): Promise<string[]> {
    if (listText === undefined || listText.trim() === '') return []
    let list: unknown
    try {
      list = JSON.parse(listText)
    } catch {
      throw badRequest('图片格式不正确')
    }
    if (!Array.isArray(list) || !list.every((item): item is string => typeof item === 'string')) throw badRequest('图片格式不正确')
    if (list.length > MAX_FEEDBACK_PICTURES) throw badRequest(`最多上传${MAX_FEEDBACK_PICTURES}张图片`)
    const pictures: string[] = []
    for (const address of list) {
      const stored = await storedUploadAddress(address, config, app.uploads.store, 'image')
      if (stored === undefined) throw badRequest('图片地址无效')
      pictures.push(stored)
    }
    return pictures
  }

  app.post(
    '/common/feedback',
    {
      config: { auth: true },
      schema: {
        // The type is checked in the handler, after the user's own order of checks allows it.
        body: Type.Object({
          type: Text(32),
          content: Text(MAX_FEEDBACK_CHARS * 2),
          mobile: Type.Optional(Text(20)),
          images: Type.Optional(Text(4000)),
        }),
      },
    },
    async (request): RouteReply<'common/feedback'> => {
      const user = currentUser(request)
      const { type, content, mobile = '', images } = request.body
      if (!(FEEDBACK_TYPES as readonly string[]).includes(type)) throw badRequest('请选择反馈类型')
      const feedback = content.trim()
      if (feedback === '') throw badRequest('请输入内容')
      if (charCount(feedback) > MAX_FEEDBACK_CHARS) throw badRequest(`反馈内容不能超过${MAX_FEEDBACK_CHARS}个字`)
      const contact = mobile.trim()
      if (!CONTACT_NUMBER.test(contact)) throw badRequest('联系方式只能是11位以内的数字')
      const pictures = await uploadedPictures(images)
      await checkFormLimit('feedback', user.id, request.ip)

      await db.transaction().execute(async (trx) => {
        const { id } = await trx
          .insertInto('feedback')
          .values({ user_id: user.id, type, content: feedback, mobile: contact, created_at: nowSeconds() })
          .returning('id')
          .executeTakeFirstOrThrow()
        if (pictures.length > 0) {
          await trx
            .insertInto('feedback_pictures')
            .values(pictures.map((url, sort) => ({ feedback_id: id, url, sort })))
            .execute()
        }
      })
      return null
    },
  )

  app.post('/common/banner', { schema: { body: Type.Object({ page: Text(32) }) } }, async (request): RouteReply<'common/banner'> =>
    shownBanners(db, request.body.page),
  )

  app.post(
    '/common/business/form',
    {
      config: { auth: true },
      // Every field optional here: an empty one is refused with its own message, in the form's order.
      schema: { body: BusinessBody },
    },
    async (request): RouteReply<'common/business/form'> => {
      const user = currentUser(request)
      const form = {} as BusinessForm
      for (const field of BUSINESS_FIELDS) {
        form[field] = (request.body[field] ?? '').trim()
        if (form[field] === '') throw badRequest(BUSINESS_FIELD_MISSING[field])
      }
      if (charCount(form.name) > MAX_NAME_CHARS) throw badRequest(`姓名不能超过${MAX_NAME_CHARS}个字`)
      if (!AGE.test(form.age)) throw badRequest('请输入正确的年龄')
      assertMobile(form.mobile, '请输入正确的手机号码')
      if (charCount(form.address) > MAX_ADDRESS_CHARS) throw badRequest(`所在地区不能超过${MAX_ADDRESS_CHARS}个字`)
      for (const field of ['industry', 'shop', 'team', 'budget'] as const) {
        if (charCount(form[field]) > MAX_ANSWER_CHARS) throw badRequest(`回答不能超过${MAX_ANSWER_CHARS}个字`)
      }
      await checkFormLimit('business', user.id, request.ip)

      await db
        .insertInto('business_applications')
        .values({ user_id: user.id, ...form, created_at: nowSeconds() })
        .execute()
      return null
    },
  )
}
