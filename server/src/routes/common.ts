import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { fileTypeFromFile } from 'file-type'
import { ApiError, badRequest, Code } from '../errors.ts'
import { publicOrigin } from '../protocol.ts'
import { MobileAndAddressLimit } from '../services/rateLimit.ts'
import { nowSeconds } from '../db/index.ts'
import { sendVerifyCode } from '../services/verifyCodes.ts'
import { assertMobile, mobileSchema, objectBody, text } from './validation.ts'

/** What an upload may be, recognised from its bytes (never from its name or declared type). */
export const UPLOAD_TYPES: Record<string, { kind: 'image' | 'video'; ext: string }> = {
  'image/jpeg': { kind: 'image', ext: 'jpg' },
  'image/png': { kind: 'image', ext: 'png' },
  'image/gif': { kind: 'image', ext: 'gif' },
  'image/webp': { kind: 'image', ext: 'webp' },
  'image/heic': { kind: 'image', ext: 'heic' },
  'video/mp4': { kind: 'video', ext: 'mp4' },
  'video/quicktime': { kind: 'video', ext: 'mov' },
  'video/webm': { kind: 'video', ext: 'webm' },
  'video/x-m4v': { kind: 'video', ext: 'm4v' },
}

/** Random upload names as served at /uploads/<name>. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/

const MAX_CONFIG_KEYS = 30

export default async function commonRoutes(app: FastifyInstance): Promise<void> {
  const { config, db, providers } = app
  const codeLimit = new MobileAndAddressLimit(config.rateLimits.verifyCodePerMobile, config.rateLimits.verifyCodePerAddress)

  app.post<{ Body: { mobile: string; action: 'login' | 'confirm' } }>(
    '/common/verifyCode',
    { schema: objectBody({ mobile: mobileSchema, action: { type: 'string', enum: ['login', 'confirm'] } }, ['mobile', 'action']) },
    async (request) => {
      const mobile = assertMobile(request.body.mobile)
      codeLimit.check(mobile, request.ip)
      await sendVerifyCode(db, providers.sms, { pepper: config.passwordPepper }, { mobile, action: request.body.action, now: nowSeconds() })
      return null
    },
  )

  app.post<{ Body: { key: string } }>('/common/config', { schema: objectBody({ key: text(2000) }, ['key']) }, async (request) => {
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
    const rows = await db.selectFrom('config_texts').select(['key', 'value']).where('key', 'in', keys).execute()
    const found = new Map(rows.map((row) => [row.key, row.value]))
    // Every asked key gets a field, empty when nothing is stored under it.
    return Object.fromEntries(keys.map((key) => [key, found.get(key) ?? '']))
  })

  await app.register(multipart, {
    limits: { fileSize: Math.max(config.uploadLimits.imageBytes, config.uploadLimits.videoBytes), files: 1, fields: 10, parts: 12 },
  })

  const megabytes = (bytes: number) => Math.floor(bytes / (1024 * 1024))
  const fileTooLarge = () => new ApiError(Code.PAYLOAD_TOO_LARGE, `文件不能超过${megabytes(config.uploadLimits.videoBytes)}MB`)

  app.post('/common/upload', { config: { unsigned: true, auth: true } }, async (request) => {
    const file = await request.file()
    if (!file || file.fieldname !== 'file') throw badRequest('请选择要上传的文件')
    await mkdir(config.uploadsDir, { recursive: true })
    const name = randomBytes(16).toString('hex')
    const partial = join(config.uploadsDir, `${name}.part`)
    try {
      await pipeline(file.file, createWriteStream(partial, { mode: 0o644 }))
      if (file.file.truncated) throw fileTooLarge()
      const type = await fileTypeFromFile(partial)
      const accepted = type ? UPLOAD_TYPES[type.mime] : undefined
      if (!accepted) throw new ApiError(Code.UNSUPPORTED_MEDIA, '只能上传图片或视频')
      const { size } = await stat(partial)
      if (accepted.kind === 'image' && size > config.uploadLimits.imageBytes) {
        throw new ApiError(Code.PAYLOAD_TOO_LARGE, `图片不能超过${megabytes(config.uploadLimits.imageBytes)}MB`)
      }
      const stored = `${name}.${accepted.ext}`
      await rename(partial, join(config.uploadsDir, stored))
      return { url: new URL(`/uploads/${stored}`, config.baseUrl ?? publicOrigin(request)).href }
    } catch (error) {
      await rm(partial, { force: true })
      // The reader truncates an oversized file; should it fail the stream instead, same answer.
      if (error instanceof app.multipartErrors.RequestFileTooLargeError) throw fileTooLarge()
      throw error
    }
  })
}
