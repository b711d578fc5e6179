import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { isServedUploadName } from '../services/uploads.ts'
import { uploadReplyHeaders, type UploadStore } from './store.ts'

/** Uploads in a folder of this machine: one machine, or several that share the folder. */
export class LocalUploadStore implements UploadStore {
  readonly dir: string

  constructor(dir: string) {
    this.dir = dir
  }

  get description(): string {
    return `local folder ${this.dir}`
  }

  /** Also removes the partial files an older version left among the stored ones. */
  async prepare(): Promise<void> {
    await mkdir(this.dir, { recursive: true })
    for (const name of await readdir(this.dir)) {
      if (name.endsWith('.part')) await rm(join(this.dir, name), { force: true })
    }
  }

  async save(name: string, file: string): Promise<void> {
    // The incoming folder lies in the same data folder: a rename, so nothing half-written is ever served.
    await rename(file, join(this.dir, name))
  }

  async has(name: string): Promise<boolean> {
    if (!isServedUploadName(name)) return false
    const found = await stat(join(this.dir, name)).catch(() => undefined)
    return found?.isFile() ?? false
  }

  async serve(app: FastifyInstance): Promise<void> {
    await app.register(fastifyStatic, {
      root: this.dir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      // Names are random and never reused, so a stored file never changes.
      maxAge: '365d',
      immutable: true,
      allowedPath: (pathName) => isServedUploadName(pathName.replace(/^\//, '')),
      setHeaders: (reply) => {
        for (const [header, value] of Object.entries(uploadReplyHeaders())) reply.header(header, value)
      },
    })
  }

  async close(): Promise<void> {}
}
