/*
 * Gathers the shared endpoints: verification codes, configuration texts, file uploads, and the
 * commerce, card-issuer and poster routes. One rate limiter over the database serves both the code
 * sending and the upload quotas. Multipart parsing is registered before the upload route that
 * depends on it.
 */
import multipart from '@fastify/multipart'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../auth.ts'
import { nowSeconds } from '../db/index.ts'
import { configTexts } from '../db/repositories/content.ts'
import { badRequest } from '../errors.ts'
import { RateLimiter } from '../services/rateLimit.ts'
import { malformedUploadRefusal, storeUpload, UploadQuotas } from '../services/uploads.ts'
import { sendVerifyCode } from '../services/verifyCodes.ts'
import { bankInfoRoute } from './account/bank.ts'
import { commonCommerceRoutes } from './common/commerce.ts'
import { posterRoutes } from './common/poster.ts'
import { contract } from './contract.ts'
import type { RouteReply } from './replies.ts'
import { assertMobile } from './validation.ts'

/**
 * The refusal text in the config handler spells out the same 30, so change both together.
 */
const MAX_CONFIG_KEYS = 30

export default async function commonRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { config, db, providers } = app
  await app.register(commonCommerceRoutes)
  const limiter = new RateLimiter(db)
  const uploadQuotas = new UploadQuotas(limiter, config.uploadQuota)

  app.post('/common/verifyCode', contract('common/verifyCode'), async (request): RouteReply<'common/verifyCode'> => {
    const mobile = assertMobile(request.body.mobile)
    // Checked before the code is sent, so a refused request costs no message. One key counts by
    // sender address, the other by phone number: changing only one of them still leaves the other
    // limit in force.
    await limiter.check([
      { key: `verifyCode@${request.ip}`, limit: config.rateLimits.verifyCodePerAddress },
      { key: `verifyCode#${mobile}`, limit: config.rateLimits.verifyCodePerMobile },
    ])
    await sendVerifyCode(db, providers.sms, { pepper: config.passwordPepper }, { mobile, action: request.body.action, now: nowSeconds() })
    return null
  })

  app.post('/common/config', contract('common/config'), async (request): RouteReply<'common/config'> => {
    // "a, b,,a" becomes ["a", "b"]: names are trimmed, blanks dropped and duplicates merged, so
    // the limit below counts distinct keys only.
    const keys = [
      ...new Set(
        request.body.key
          .split(',')
          .map((k) => k.trim())
          .filter((k) => k !== ''),
      ),
    ]
    if (keys.length === 0) throw badRequest('缺少参数 key')
    if (keys.length > MAX_CONFIG_KEYS) throw badRequest('一次最多查询30项')
    const found = await configTexts(db, keys)
    // Every asked key gets a field, empty when nothing is stored under it.
    return Object.fromEntries(keys.map((key) => [key, found.get(key) ?? '']))
  })

  // The parser has a single size limit for any file, so it takes the larger of the two; with 5 MB
  // for images and 50 MB for videos it would cut off at 50 MB. `storeUpload` receives the config
  // as well.
  await app.register(multipart, {
    limits: { fileSize: Math.max(config.uploadLimits.imageBytes, config.uploadLimits.videoBytes), files: 1, fields: 10, parts: 12 },
  })

  // Declares its options directly instead of through `contract`. The quota starts from the
  // declared content length, with 0 standing in when the header is missing or not a number.
  app.post('/common/upload', { config: { unsigned: true, auth: true } }, async (request) => {
    // The quota is taken before a byte is read, so a refused sender costs no disk.
    const settleBytes = await uploadQuotas.begin(currentUser(request).id, request.ip, Number(request.headers['content-length'] ?? 0) || 0)
    // Stays 0 until `storeUpload` has resolved, so a missing file, a malformed form or a failed
    // store is settled as zero bytes.
    let storedBytes = 0
    try {
      const file = await request.file().catch((error: unknown) => {
        throw malformedUploadRefusal(error)
      })
      if (!file || file.fieldname !== 'file') throw badRequest('请选择要上传的文件')
      const stored = await storeUpload(file.file, app.uploads, config)
      storedBytes = stored.bytes
      // The public address comes from the settings, never from the Host header of the request.
      return { url: new URL(`/uploads/${stored.name}`, config.publicUrl).href }
    } finally {
      // Runs on success and failure alike, so each `begin` that succeeded gets its settlement. It
      // is awaited, so the reply waits for it, and an error here would replace the handler's
      // result.
      await settleBytes(storedBytes)
    }
  })

  await bankInfoRoute(app)
  await posterRoutes(app)
}
