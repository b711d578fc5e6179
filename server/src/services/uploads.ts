import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { fileTypeFromFile } from 'file-type'
import type { Config, UploadQuota } from '../config.ts'
import { ApiError, Code } from '../errors.ts'
import type { UploadStore, Uploads } from '../storage/index.ts'
import type { RateLimiter } from './rateLimit.ts'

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

/** The extensions an accepted type is stored under: the only files /uploads serves. */
export const UPLOAD_EXTENSIONS: ReadonlySet<string> = new Set(Object.values(UPLOAD_TYPES).map((type) => type.ext))

/** Random upload names as served at /uploads/<name>. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/

/** A stored upload's name that /uploads may serve: our random name with an accepted type's extension. */
export function isServedUploadName(name: string): boolean {
  return UPLOAD_NAME.test(name) && UPLOAD_EXTENSIONS.has(name.slice(name.lastIndexOf('.') + 1))
}

/**
 * `address` when it names an upload of `kind` stored here (on the public host, our random
 * name, that kind's extension, present in the store); undefined for anything else, so a record
 * can never point at another host or at a file no upload produced.
 */
export async function storedUploadAddress(
  address: string,
  config: Pick<Config, 'publicUrl'>,
  store: Pick<UploadStore, 'has'>,
  kind: 'image' | 'video',
): Promise<string | undefined> {
  const name = uploadNameIn(address, config, kind)
  return name !== undefined && (await store.has(name)) ? new URL(address).href : undefined
}

/** The upload name `address` gives, when it has the form of an address we hand out for an upload of `kind`. */
export function uploadNameIn(address: string, config: Pick<Config, 'publicUrl'>, kind: 'image' | 'video'): string | undefined {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return undefined
  }
  const name = url.pathname.startsWith('/uploads/') ? url.pathname.slice('/uploads/'.length) : ''
  const extension = name.slice(name.lastIndexOf('.') + 1)
  const ofKind = Object.values(UPLOAD_TYPES).some((type) => type.kind === kind && type.ext === extension)
  if (url.origin !== new URL(config.publicUrl).origin || url.search !== '' || url.hash !== '' || !UPLOAD_NAME.test(name) || !ofKind) {
    return undefined
  }
  return name
}

const DAY_SECONDS = 24 * 3600
const megabytes = (bytes: number) => Math.floor(bytes / (1024 * 1024))

/**
 * Daily upload quotas, kept by the shared rate limiter (so every server process counts against
 * the same day): per user a number of files and of bytes, per client address a number of files.
 * A try counts as soon as it starts, so refused files still use up the count. The request's
 * length is reserved from the bytes at once and corrected to the stored size afterwards.
 */
export class UploadQuotas {
  readonly #limiter: RateLimiter
  readonly #quota: UploadQuota

  constructor(limiter: RateLimiter, quota: UploadQuota) {
    this.#limiter = limiter
    this.#quota = quota
  }

  /**
   * Counts a try for the user and the address, or refuses it (429) when either has used its
   * day. `expectedBytes` (the request's length) refuses at once what could not fit.
   * Returns the function that settles the bytes once the upload ends (0 when nothing was stored).
   */
  async begin(userId: number, address: string, expectedBytes: number): Promise<(storedBytes: number) => Promise<void>> {
    const files = (max: number) => ({ max, windowSeconds: DAY_SECONDS })
    const tries =
      (await this.#limiter.take(`upload-files#user:${userId}`, files(this.#quota.filesPerUser))) &&
      (await this.#limiter.take(`upload-files@${address}`, files(this.#quota.filesPerAddress)))
    if (!tries) throw new ApiError(Code.TOO_MANY_REQUESTS, '今日上传次数已达上限，请明天再试')
    const bytesKey = `upload-bytes#user:${userId}`
    const reserved = Math.max(0, expectedBytes)
    if (!(await this.#limiter.take(bytesKey, { max: this.#quota.bytesPerUser, windowSeconds: DAY_SECONDS }, reserved))) {
      throw new ApiError(Code.TOO_MANY_REQUESTS, `每天最多上传${megabytes(this.#quota.bytesPerUser)}MB，请明天再试`)
    }
    return (storedBytes) => this.#limiter.adjust(bytesKey, storedBytes - reserved)
  }
}

/**
 * What reading a multipart body threw, as the answer it deserves: the multipart plugin's own
 * refusals (too many parts, not multipart, …) and ours pass as they are; anything else the
 * parser threw means the body itself is malformed, which is the sender's fault, not ours.
 */
export function malformedUploadRefusal(error: unknown): unknown {
  if (error instanceof ApiError) return error
  const code = (error as { code?: unknown } | null)?.code
  if (typeof code === 'string' && code.startsWith('FST_')) return error
  return new ApiError(Code.BAD_REQUEST, '上传内容格式错误')
}

export interface StoredUpload {
  name: string
  kind: 'image' | 'video'
  bytes: number
}

/**
 * Receives one file into this process's incoming folder, checks its type by its bytes and its
 * size by its kind, then hands it to the store under its final name. Whatever fails, no
 * partial file stays behind and nothing half-written is ever served.
 */
export async function storeUpload(
  stream: Readable & { truncated?: boolean },
  uploads: Pick<Uploads, 'store' | 'incomingDir'>,
  config: Pick<Config, 'uploadLimits'>,
): Promise<StoredUpload> {
  const name = randomBytes(16).toString('hex')
  const incoming = join(uploads.incomingDir, name)
  const fileTooLarge = () => new ApiError(Code.PAYLOAD_TOO_LARGE, `文件不能超过${megabytes(config.uploadLimits.videoBytes)}MB`)
  try {
    // Again here: whoever removed the folder meanwhile costs one upload nothing.
    await mkdir(uploads.incomingDir, { recursive: true })
    await pipeline(stream, createWriteStream(incoming, { mode: 0o644 }))
    if (stream.truncated) throw fileTooLarge()
    const mime = (await fileTypeFromFile(incoming))?.mime
    const accepted = mime === undefined ? undefined : UPLOAD_TYPES[mime]
    if (mime === undefined || !accepted) throw new ApiError(Code.UNSUPPORTED_MEDIA, '只能上传图片或视频')
    const { size } = await stat(incoming)
    if (accepted.kind === 'image' && size > config.uploadLimits.imageBytes) {
      throw new ApiError(Code.PAYLOAD_TOO_LARGE, `图片不能超过${megabytes(config.uploadLimits.imageBytes)}MB`)
    }
    const stored = `${name}.${accepted.ext}`
    await uploads.store.save(stored, incoming, mime)
    return { name: stored, kind: accepted.kind, bytes: size }
  } catch (error) {
    await rm(incoming, { force: true })
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw fileTooLarge()
    // A failed request stream (a malformed body) is the sender's fault; a failed file write is ours.
    throw stream.errored ? malformedUploadRefusal(error) : error
  }
}
