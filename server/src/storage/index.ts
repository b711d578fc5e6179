/**
 * Uploads: where finished files are kept (the store) and where this process receives them.
 */
import type { Config } from '../config.ts'
import { openIncomingFolder } from './incoming.ts'
import { LocalUploadStore } from './local.ts'
import { S3UploadStore } from './s3.ts'
import type { UploadStore } from './store.ts'

export type { UploadStore } from './store.ts'
export { LocalUploadStore } from './local.ts'
export { S3UploadStore } from './s3.ts'

export interface Uploads {
  store: UploadStore
  /** This process's own folder of files being received, on the local disk. */
  incomingDir: string
  close(): Promise<void>
}

/** The store the settings name: an S3 bucket when S3_BUCKET is set, else the uploads folder. */
export async function createUploadStore(config: Pick<Config, 'uploadsDir' | 's3'>): Promise<UploadStore> {
  return config.s3 ? S3UploadStore.create(config.s3) : new LocalUploadStore(config.uploadsDir)
}

/** Opens the store (checked) and this process's incoming folder; `close` gives both up. */
export async function openUploads(config: Pick<Config, 'uploadsDir' | 'uploadsTempDir' | 's3'>, store?: UploadStore): Promise<Uploads> {
  const opened = store ?? (await createUploadStore(config))
  try {
    await opened.prepare()
  } catch (error) {
    if (!store) await opened.close()
    throw error
  }
  const incoming = await openIncomingFolder(config.uploadsTempDir)
  return {
    store: opened,
    incomingDir: incoming.dir,
    async close() {
      await incoming.close()
      if (!store) await opened.close()
    },
  }
}
