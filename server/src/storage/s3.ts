import { createReadStream } from 'node:fs'
import { rm, stat } from 'node:fs/promises'
import type { Readable } from 'node:stream'
import type { S3Client } from '@aws-sdk/client-s3'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { S3Settings } from '../config.ts'
import { SettingError } from '../config.ts'
import { ProviderUnavailableError } from '../errors.ts'
import { isServedUploadName, UPLOAD_TYPES } from '../services/uploads.ts'
import { UPLOAD_CACHE_CONTROL, uploadReplyHeaders, type UploadStore } from './store.ts'

type S3Module = typeof import('@aws-sdk/client-s3')

const CONTENT_TYPE_BY_EXTENSION = new Map(Object.entries(UPLOAD_TYPES).map(([mime, type]) => [type.ext, mime]))

/** What the store answered with instead of an object, as an HTTP status (undefined: it was not reached). */
function statusOf(error: unknown): number | undefined {
  return (error as { $metadata?: { httpStatusCode?: number } } | null)?.$metadata?.httpStatusCode
}

/** Why a call to the store failed, for a log line or a start-up line: never the keys. */
function reasonOf(error: unknown): string {
  const status = statusOf(error)
  const { name, code } = (error ?? {}) as { name?: string; code?: string }
  return status === undefined ? (code ?? name ?? 'unreachable') : `HTTP ${status}${name && name !== 'Unknown' ? ` ${name}` : ''}`
}

/** The store failed us: the user is told to try again later, the log gets the reason. */
function unavailable(error: unknown): ProviderUnavailableError {
  return new ProviderUnavailableError('文件存储暂时不可用，请稍后再试', { provider: 'upload store', reason: reasonOf(error) })
}

/**
 * Uploads in a bucket of an S3-compatible object store, so that every machine behind a load
 * balancer serves the same files. "/uploads/<name>" keeps working: the object is streamed
 * through this server, ranges (video seeking) and revalidation passed on to the store, which
 * keeps the page and its pictures on one origin.
 */
export class S3UploadStore implements UploadStore {
  readonly #settings: S3Settings
  readonly #sdk: S3Module
  readonly #client: S3Client

  private constructor(settings: S3Settings, sdk: S3Module) {
    this.#settings = settings
    this.#sdk = sdk
    this.#client = new sdk.S3Client({
      region: settings.region,
      ...(settings.endpoint === undefined ? {} : { endpoint: settings.endpoint }),
      forcePathStyle: settings.pathStyle,
      // Absent keys: the SDK's own chain (environment, shared files, an instance role).
      ...(settings.credentials === undefined ? {} : { credentials: { ...settings.credentials } }),
      maxAttempts: 3,
      // Checksums only where S3 demands them: a default checksum sends a streamed body in
      // aws-chunked framing, which several S3-compatible servers store as it came, framing and all.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    })
  }

  /** The SDK is loaded only by installations that use it. */
  static async create(settings: S3Settings): Promise<S3UploadStore> {
    return new S3UploadStore(settings, await import('@aws-sdk/client-s3'))
  }

  get description(): string {
    const { bucket, endpoint, region, prefix } = this.#settings
    return `S3 bucket ${bucket}${prefix ? ` under ${prefix}` : ''} at ${endpoint ?? `AWS ${region}`}`
  }

  #key(name: string): string {
    return `${this.#settings.prefix}${name}`
  }

  async prepare(): Promise<void> {
    try {
      await this.#client.send(new this.#sdk.HeadBucketCommand({ Bucket: this.#settings.bucket }))
    } catch (error) {
      throw new SettingError(
        'S3_BUCKET',
        `"${this.#settings.bucket}" cannot be used (${reasonOf(error)}): check S3_ENDPOINT, S3_REGION and the keys`,
      )
    }
  }

  async save(name: string, file: string, contentType: string): Promise<void> {
    try {
      const { size } = await stat(file)
      await this.#client.send(
        new this.#sdk.PutObjectCommand({
          Bucket: this.#settings.bucket,
          Key: this.#key(name),
          Body: createReadStream(file),
          ContentLength: size,
          ContentType: contentType,
          CacheControl: UPLOAD_CACHE_CONTROL,
        }),
      )
    } catch (error) {
      throw unavailable(error)
    } finally {
      await rm(file, { force: true })
    }
  }

  async has(name: string): Promise<boolean> {
    if (!isServedUploadName(name)) return false
    try {
      await this.#client.send(new this.#sdk.HeadObjectCommand({ Bucket: this.#settings.bucket, Key: this.#key(name) }))
      return true
    } catch (error) {
      if (statusOf(error) === 404) return false
      throw unavailable(error)
    }
  }

  async serve(app: FastifyInstance): Promise<void> {
    app.route<{ Params: { name: string } }>({
      method: ['GET', 'HEAD'],
      url: '/uploads/:name',
      handler: (request, reply) => this.#send(request, reply),
    })
  }

  async #send(request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply): Promise<FastifyReply> {
    const { name } = request.params
    if (!isServedUploadName(name)) return reply.status(404).send({ error: 'Not Found' })
    const header = (field: string) => {
      const value = request.headers[field]
      return typeof value === 'string' && value !== '' ? value : undefined
    }
    const since = header('if-modified-since')
    const sinceDate = since === undefined ? undefined : new Date(since)
    const ask = {
      Bucket: this.#settings.bucket,
      Key: this.#key(name),
      IfNoneMatch: header('if-none-match'),
      IfModifiedSince: sinceDate && !Number.isNaN(sinceDate.getTime()) ? sinceDate : undefined,
    }
    reply.headers(uploadReplyHeaders())
    try {
      const object =
        request.method === 'HEAD'
          ? await this.#client.send(new this.#sdk.HeadObjectCommand(ask))
          : await this.#client.send(new this.#sdk.GetObjectCommand({ ...ask, Range: header('range') }))
      const body = 'Body' in object ? (object.Body as Readable | undefined) : undefined
      reply
        .status(object.ContentRange ? 206 : 200)
        // The type follows from the name we gave it, never from what the store holds.
        .type(CONTENT_TYPE_BY_EXTENSION.get(name.slice(name.lastIndexOf('.') + 1)) ?? 'application/octet-stream')
        .header('cache-control', UPLOAD_CACHE_CONTROL)
        .header('accept-ranges', 'bytes')
      if (object.ContentLength !== undefined) reply.header('content-length', object.ContentLength)
      if (object.ContentRange) reply.header('content-range', object.ContentRange)
      if (object.ETag) reply.header('etag', object.ETag)
      if (object.LastModified) reply.header('last-modified', object.LastModified.toUTCString())
      return reply.send(body)
    } catch (error) {
      const status = statusOf(error)
      if (status === 304) return reply.status(304).send()
      if (status === 404) return reply.status(404).send({ error: 'Not Found' })
      if (status === 412 || status === 416) return reply.status(status).send()
      request.log.warn(`upload store: ${name} unavailable (${reasonOf(error)})`)
      return reply.status(503).header('retry-after', '5').send({ error: 'Service Unavailable' })
    }
  }

  async close(): Promise<void> {
    this.#client.destroy()
  }
}
