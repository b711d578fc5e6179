import { BUSINESS_FIELD_MISSING, BUSINESS_FIELDS, FEEDBACK_TYPES, MOBILE_PATTERN, type BusinessForm, type RequestBody } from '@cf/protocol'
import { MAX_ADDRESS_CHARS, MAX_FEEDBACK_CHARS, MAX_FEEDBACK_PICTURES } from '@cf/protocol'
import type { Kysely } from 'kysely'
import type { Config } from '../config.ts'
import type { Database } from '../db/schema/index.ts'
import { nowSeconds } from '../db/time.ts'
import { badRequest } from '../errors.ts'
import type { RateLimiter } from './rateLimit.ts'
import type { UploadStore } from '../storage/index.ts'
import { storedUploadAddress } from './uploads.ts'

const MAX_NAME_CHARS = 20
/** Free-text answers of the application (trade, merchant contacts, team size, budget). */
const MAX_ANSWER_CHARS = 255

const CONTACT_NUMBER = /^\d{0,11}$/
const AGE = /^\d{1,3}$/

/** Lengths as the user counts them: characters, not UTF-16 units. */
const charCount = (value: string) => [...value].length

export interface FormDeps {
  db: Kysely<Database>
  config: Pick<Config, 'publicUrl' | 'rateLimits'>
  /** Where the feedback's pictures must have been uploaded. */
  store: Pick<UploadStore, 'has'>
  limiter: RateLimiter
}

/** The sender of a form: the signed-in user and the client address the call came from. */
export interface FormSender {
  userId: number
  address: string
}

/** Each form has one counter per user and one per client address; both must have room. */
function checkFormLimit({ limiter, config }: FormDeps, form: string, { userId, address }: FormSender) {
  return limiter.check([
    { key: `${form}#user:${userId}`, limit: config.rateLimits.formPerUser },
    { key: `${form}@${address}`, limit: config.rateLimits.formPerAddress },
  ])
}

/**
 * The picture addresses of a feedback: only files that our own upload endpoint stored
 * and still serves, so a feedback cannot point reviewers at someone else's site.
 */
async function uploadedPictures({ config, store }: FormDeps, listText: string | undefined): Promise<string[]> {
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
    const stored = await storedUploadAddress(address, config, store, 'image')
    if (stored === undefined) throw badRequest('图片地址无效')
    pictures.push(stored)
  }
  return pictures
}

/** "common/feedback": checked in the order the page shows its fields, then kept with its pictures in one transaction. */
export async function submitFeedback(deps: FormDeps, sender: FormSender, fields: RequestBody<'common/feedback'>): Promise<void> {
  const { type, content, mobile = '', images } = fields
  if (!(FEEDBACK_TYPES as readonly string[]).includes(type)) throw badRequest('请选择反馈类型')
  const feedback = content.trim()
  if (feedback === '') throw badRequest('请输入内容')
  if (charCount(feedback) > MAX_FEEDBACK_CHARS) throw badRequest(`反馈内容不能超过${MAX_FEEDBACK_CHARS}个字`)
  const contact = mobile.trim()
  if (!CONTACT_NUMBER.test(contact)) throw badRequest('联系方式只能是11位以内的数字')
  const pictures = await uploadedPictures(deps, images)
  await checkFormLimit(deps, 'feedback', sender)

  await deps.db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('feedback')
      .values({ user_id: sender.userId, type, content: feedback, mobile: contact, created_at: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (pictures.length > 0) {
      await trx
        .insertInto('feedback_pictures')
        .values(pictures.map((url, sort) => ({ feedback_id: id, url, sort })))
        .execute()
    }
  })
}

/** "common/business/form": an empty answer is refused with its own message, in the form's order. */
export async function submitBusinessApplication(
  deps: FormDeps,
  sender: FormSender,
  fields: RequestBody<'common/business/form'>,
): Promise<void> {
  const form = {} as BusinessForm
  for (const field of BUSINESS_FIELDS) {
    form[field] = (fields[field] ?? '').trim()
    if (form[field] === '') throw badRequest(BUSINESS_FIELD_MISSING[field])
  }
  if (charCount(form.name) > MAX_NAME_CHARS) throw badRequest(`姓名不能超过${MAX_NAME_CHARS}个字`)
  if (!AGE.test(form.age)) throw badRequest('请输入正确的年龄')
  if (!MOBILE_PATTERN.test(form.mobile)) throw badRequest('请输入正确的手机号码')
  if (charCount(form.address) > MAX_ADDRESS_CHARS) throw badRequest(`所在地区不能超过${MAX_ADDRESS_CHARS}个字`)
  for (const field of ['industry', 'shop', 'team', 'budget'] as const) {
    if (charCount(form[field]) > MAX_ANSWER_CHARS) throw badRequest(`回答不能超过${MAX_ANSWER_CHARS}个字`)
  }
  await checkFormLimit(deps, 'business', sender)

  await deps.db
    .insertInto('business_applications')
    .values({ user_id: sender.userId, ...form, created_at: nowSeconds() })
    .execute()
}
